// Callers branch on the class, never on the message.

/** A reply with an error status; `payload` is the parsed body (or an empty object). */
export class ConnectorHttpError extends Error {
  override name = 'ConnectorHttpError';

  constructor(
    message: string,
    readonly status: number,
    readonly payload: unknown = {},
  ) {
    super(message);
  }
}

/** A bad server address, or a reply that breaks the protocol. */
export class ConnectorProtocolError extends Error {
  override name = 'ConnectorProtocolError';
}

/** The run's lease is lost or has run out: nothing more is posted for the run. */
export class LeaseLostError extends Error {
  override name = 'LeaseLostError';

  constructor(message = 'Le serveur a réattribué cette mission.') {
    super(message);
  }
}

/** The connector was asked to stop. */
export class ConnectorStoppedError extends Error {
  override name = 'ConnectorStoppedError';

  constructor(message = 'Arrêt du connecteur demandé.') {
    super(message);
  }
}

/** 403 and 409 are the server's way of saying that another connector holds the run. */
export function isLeaseRejection(error: unknown): boolean {
  if (error instanceof LeaseLostError) return true;
  return error instanceof ConnectorHttpError && (error.status === 403 || error.status === 409);
}

/** The text of a failure, for events and posted results. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
