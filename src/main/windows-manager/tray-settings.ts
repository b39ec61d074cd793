import { map, shareReplay, type Observable } from 'rxjs';

import { globalStateStorage, MenubarStateKey, MenubarStateSchema } from '../shared-storage';
import { logger } from '../logger';

type Store = Pick<typeof globalStateStorage, 'get' | 'watch'>;

const DEFAULTS: MenubarStateSchema = MenubarStateSchema.parse({});

// The status-area settings, read anew at every decision so that a page's change
// counts at once. Pages write the record, so it may be anything: a record that
// fails the schema counts as the defaults rather than failing the close or the
// start of the window, the start of the status-area icon or its change stream.
export class TraySettingsState {
  // The last refused record, so one bad record is warned about once, not at every read.
  private refused: unknown;

  private changes: Observable<MenubarStateSchema> | undefined;

  constructor(private readonly store: Store = globalStateStorage) {}

  // Each later change of the key, parsed (a deleted key gives the defaults); the
  // latest record is shared by every follower.
  get $(): Observable<MenubarStateSchema> {
    this.changes ??= this.store.watch(MenubarStateKey).pipe(
      map(stored => this.parse(stored)),
      shareReplay({ bufferSize: 1, refCount: true }),
    );
    return this.changes;
  }

  get value(): MenubarStateSchema {
    return this.parse(this.store.get(MenubarStateKey));
  }

  private parse(stored: unknown): MenubarStateSchema {
    if (stored === undefined) return { ...DEFAULTS };
    const parsed = MenubarStateSchema.safeParse(stored);
    if (parsed.success) return parsed.data;
    if (this.refused !== stored) {
      this.refused = stored;
      logger.warn('[menubar-state] invalid menubarState, using the defaults', parsed.error);
    }
    return { ...DEFAULTS };
  }
}
