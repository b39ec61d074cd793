import { globalStateStorage, MenubarStateKey, MenubarStateSchema } from '../shared-storage';
import { logger } from '../logger';

type Store = Pick<typeof globalStateStorage, 'get'>;

const DEFAULTS: MenubarStateSchema = MenubarStateSchema.parse({});

// The status-area settings, read anew at every decision so that a page's change
// counts at once. Pages write the record, so it may be anything: a record that
// fails the schema counts as the defaults rather than failing the close or the
// start of the window.
export class TraySettingsState {
  // The last refused record, so one bad record is warned about once, not at every read.
  private refused: unknown;

  constructor(private readonly store: Store = globalStateStorage) {}

  get value(): MenubarStateSchema {
    const stored = this.store.get(MenubarStateKey);
    if (stored === undefined) return { ...DEFAULTS };
    const parsed = MenubarStateSchema.safeParse(stored);
    if (parsed.success) return parsed.data;
    if (this.refused !== stored) {
      this.refused = stored;
      logger.warn('[main-window] invalid menubarState, using the defaults', parsed.error);
    }
    return { ...DEFAULTS };
  }
}
