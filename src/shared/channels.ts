// The three channels between pages and the main process; shared by the main process,
// the storage helper process and the page bridge.
export const OSTREL_API_CHANNEL_NAME = 'quelt-ipc-api';
export const OSTREL_EVENT_CHANNEL_NAME = 'quelt-ipc-event';
export const OSTREL_EVENT_SUBSCRIBE_CHANNEL_NAME = 'quelt-ipc-event-subscribe';

export type SubscribeAction = 'subscribe' | 'unsubscribe';

// A channel text names one operation or event on both roads: "namespace:name".
export function toChannelText(namespace: string, name: string): string {
  return `${namespace}:${name}`;
}

export interface ChannelParts {
  namespace: string;
  name: string;
  // The channel text cut after the name: the lookup key when further pieces follow.
  key: string;
}

// Splits at every ":" and keeps the first two pieces; further pieces are ignored.
// Answers null when the namespace or the name is empty or missing.
export function parseChannelText(channel: string): ChannelParts | null {
  const first = channel.indexOf(':');
  if (first <= 0) return null;
  const second = channel.indexOf(':', first + 1);
  const end = second === -1 ? channel.length : second;
  if (end === first + 1) return null;
  return {
    namespace: channel.slice(0, first),
    name: channel.slice(first + 1, end),
    key: second === -1 ? channel : channel.slice(0, second),
  };
}
