import type { Observable } from 'rxjs';

import type { MainEventRegister, NamespaceEvents } from '../type';
import { updaterSubjects } from './state';

function follow<T>(stream: Observable<T>): MainEventRegister {
  return (emit) => {
    const subscription = stream.subscribe((value) => emit(value));
    return () => subscription.unsubscribe();
  };
}

// The frame follows each entry once; a page that opens later reads getState.
export const updaterEvents = {
  onMandatoryUpdate: follow(updaterSubjects.mandatoryVersion$),
  onUpdateAvailable: follow(updaterSubjects.updateAvailable$),
  onUpdateReady: follow(updaterSubjects.updateReady$),
  onDownloadProgress: follow(updaterSubjects.downloadProgress$),
  onUpdateFailure: follow(updaterSubjects.failure$),
} satisfies NamespaceEvents;
