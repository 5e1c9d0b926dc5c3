// The approximate location sent with a sign-in. Never fails: anything odd gives the fallback.
import { fallbackLocation, geolocationUrl } from '../api/config';
import { asRecord, isNonEmptyText } from '../../common/guards';

export const LOOKUP_TIMEOUT_MS = 3000;

export interface LocationDeps {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  url?: string;
  fallback?: string;
}

export async function lookUpLocation(deps: LocationDeps = {}): Promise<string> {
  // The wrapper looks up the global `fetch` at call time.
  const send = deps.fetch ?? ((url, init) => globalThis.fetch(url, init));
  const fallback = deps.fallback ?? fallbackLocation;
  const controller = new AbortController();
  // Aborting makes the pending `send` reject, which the `catch` turns into the fallback.
  const timer = setTimeout(() => controller.abort(), LOOKUP_TIMEOUT_MS);
  try {
    const response = await send(`${deps.url ?? geolocationUrl}?fields=city,country`, {
      signal: controller.signal,
    });
    clearTimeout(timer);
    const reply: unknown = await response.json();
    // The empty object covers replies such as JSON `null`, which cannot be destructured.
    const { city, country } = asRecord(reply) ?? {};
    const text = (value: unknown) => (isNonEmptyText(value) ? value : undefined);
    // Both parts must be non-empty text: a city without a country falls through to the fallback.
    if (text(city) && text(country)) return `${city}, ${country}`;
    return text(country) ?? fallback;
  } catch {
    return fallback;
  } finally {
    // Also stops the timer when `send` rejects before the limit.
    clearTimeout(timer);
  }
}
