/** Cancellation reason given when a subscriber leaves before the work is done. */
export const MANUALLY_STOP = 'manually-stop';
