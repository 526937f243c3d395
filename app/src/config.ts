import { API_BASE } from '@jizhang/contract/src/paths';
import { Platform } from 'react-native';

// Build-time settings (inlined by Expo from EXPO_PUBLIC_* variables).
const SERVER_ORIGIN = process.env.EXPO_PUBLIC_SERVER_ORIGIN ?? '';
const POLICY_HOST_ANDROID = process.env.EXPO_PUBLIC_POLICY_HOST_ANDROID ?? '';
const POLICY_HOST_IOS = process.env.EXPO_PUBLIC_POLICY_HOST_IOS ?? '';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * An origin we are willing to talk to: HTTPS anywhere, plain HTTP only on loopback.
 * Returns "" for anything else, so requests fail instead of leaking the user code in clear.
 */
export function safeOrigin(text: string): string {
  const m = /^(https?):\/\/([^/:?#@\s]+|\[[0-9a-f:.]+\])(:\d{1,5})?\/?$/i.exec(text.trim());
  if (!m) return '';
  const scheme = (m[1] ?? '').toLowerCase();
  const host = m[2] ?? '';
  if (scheme === 'http' && !LOOPBACK.test(host)) return '';
  return `${scheme}://${host}${m[3] ?? ''}`;
}

function pageOrigin(): string {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return '';
  return window.location.origin;
}

/** Origin of the bookkeeping server: the setting, else (web build only) the page's own origin. */
export function serverOrigin(): string {
  return safeOrigin(SERVER_ORIGIN || pageOrigin());
}

export function serverBaseUrl(): string {
  return serverOrigin() + API_BASE;
}

function policyOrigin(host: string): string {
  if (host) return safeOrigin(/^[a-z]+:\/\//i.test(host) ? host : `https://${host}`);
  return safeOrigin(pageOrigin()) || serverOrigin();
}

/** The "www" host of the operator's site (Android page) and the bare domain (iOS page). */
export function androidPolicyOrigin(): string {
  return policyOrigin(POLICY_HOST_ANDROID);
}

export function iosPolicyOrigin(): string {
  return policyOrigin(POLICY_HOST_IOS);
}
