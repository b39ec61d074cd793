// Opens a downloaded disk image for the user to install by hand, after asking.
export type ManualDmgResult = 'cancelled' | 'opened';

export interface ManualDmgOperations {
  confirmOpen: () => Promise<boolean>;
  // Opens a path with the system; answers its error text, empty on success.
  openPath: (file: string) => Promise<string>;
}

export async function openManualMacDmgInstaller(dmgPath: string, { confirmOpen, openPath }: ManualDmgOperations): Promise<ManualDmgResult> {
  if (!(await confirmOpen())) return 'cancelled';
  const error = await openPath(dmgPath);
  if (error) throw new Error(error);
  return 'opened';
}
