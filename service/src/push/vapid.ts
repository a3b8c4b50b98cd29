/*
 * Provides the one key pair for signing Web Push messages, which has to stay the same because
 * browsers subscribe with its public key.
 */
import webpush from 'web-push';
import type { VapidKeys } from '../config';
import type { SettingsStore } from '../store/types';

const VAPID_KEY = 'webpush.vapid';

function isKeyPair(value: unknown): value is VapidKeys {
  const pair = value as Partial<VapidKeys> | null;
  return typeof pair?.publicKey === 'string' && typeof pair.privateKey === 'string';
}

/** The configured key pair, or the one generated on first start and kept in the database. */
export async function vapidKeyPair(settings: SettingsStore, configured: VapidKeys | undefined): Promise<VapidKeys> {
  if (configured) return configured;
  // Inserting first and reading back means that processes starting together all use the one pair
  // that was stored.
  await settings.insertIfAbsent(VAPID_KEY, JSON.stringify(webpush.generateVAPIDKeys()));
  const kept = await settings.get(VAPID_KEY);
  const pair: unknown = kept ? JSON.parse(kept) : undefined;
  if (!isKeyPair(pair)) throw new Error('The VAPID key pair could not be kept in the database');
  return pair;
}
