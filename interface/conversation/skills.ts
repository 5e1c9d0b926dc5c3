// The skills list a composer offers: a plain GET with the stored token, failures ignored.

import { apiUrl, fetchJson, readAccessToken } from '../api/client';
import { apiBaseUrl, desktopToken } from '../api/config';
import { readOrganisationId } from '../api/session-keys';
import { serviceHeaders } from '../api/service-headers';
import type { Skill } from './Composer';

/** The service's skills, or null when the request was skipped or failed. */
export async function fetchSkills(): Promise<Skill[] | null> {
  const organisation = readOrganisationId();
  const token = readAccessToken();
  if (!apiBaseUrl || !organisation || !token) return null;
  try {
    const headers = serviceHeaders({ accessToken: token, desktopToken });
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
