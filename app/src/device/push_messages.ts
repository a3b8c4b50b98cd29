import { platform } from '../platform';

const listeners = new Set<() => void>();

/** Hears every push message that reaches the running app, by the relay or through the worker; gives its removal. */
export function onPushMessage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A push message arrived: whatever screen follows its subject looks again. */
export function pushMessageArrived(): void {
  for (const listener of [...listeners]) listener();
}

/** The worker tells open pages of the push messages it receives. */
export function watchWorkerPushes(): void {
  platform.webPush.onPushArrived(pushMessageArrived);
}
