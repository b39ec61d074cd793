import { defer, map, startWith, type Observable } from 'rxjs';

import { globalStateStorage, MeetingSettingsKey, MeetingSettingsSchema } from '../shared-storage';

type Store = Pick<typeof globalStateStorage, 'get' | 'set' | 'watch'>;

// An absent record reads as an empty one, so every field takes its default.
function parse(stored: unknown): MeetingSettingsSchema {
  return MeetingSettingsSchema.parse(stored ?? {});
}

// The meeting settings, parsed at each read and never cached: a page's change counts at
// the next decision. A stored record of the wrong shape fails the read.
export class MeetingsSettingsStateAccessor {
  constructor(private readonly store: Store = globalStateStorage) {}

  get value(): MeetingSettingsSchema {
    return parse(this.store.get(MeetingSettingsKey));
  }

  set value(settings: MeetingSettingsSchema) {
    this.store.set(MeetingSettingsKey, settings);
  }

  /** The parsed record now, then at every change of the key. */
  get $(): Observable<MeetingSettingsSchema> {
    return defer(() =>
      this.store.watch(MeetingSettingsKey).pipe(startWith(this.store.get(MeetingSettingsKey)), map(parse)),
    );
  }
}

export const MeetingsSettingsState = new MeetingsSettingsStateAccessor();
