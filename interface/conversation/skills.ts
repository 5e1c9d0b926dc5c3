// The skills list a composer offers: a plain GET with the stored token, failures ignored.

import { apiUrl, fetchJson, readAccessToken } from '../api/client';
import { apiBaseUrl, desktopToken } from '../api/config';
import { persistentStore } from '../ui/storage';
import type { Skill } from './Composer';

function organisationIdForQuery(): string | null {
  const raw = persistentStore.get('organisationId');
  if (!raw) return null;
  const id = raw.replace(/^"+|"+$/g, '');
  return id || null;
}

/** The service's skills, or null when the request was skipped or failed. */
export async function fetchSkills(): Promise<Skill[] | null> {
  const organisation = organisationIdForQuery();
  const token = readAccessToken();
  if (!apiBaseUrl || !organisation || !token) return null;
  try {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (desktopToken) headers['X-Quorvik-Desktop-Token'] = desktopToken;
    const { response, data } = await fetchJson<{ skills?: unknown }>(
      apiUrl(`agents/skills/?organization_id=${encodeURIComponent(organisation)}`),
      { method: 'GET', headers },
    );
    if (!response.ok || !Array.isArray(data?.skills)) return null;
    return data.skills.filter(isSkill);
  } catch {
    return null;
  }
}

function isSkill(value: unknown): value is Skill {
  const v = value as Partial<Skill> | null;
  return !!v && typeof v.slug === 'string' && typeof v.name === 'string';
}
