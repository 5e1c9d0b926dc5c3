// The account's REST calls. Failures arrive as ApiError with a text to show as it is.
import { apiRequest, authorizedFormRequest, authorizedRequest, type StoredUserData } from './client';

/**
 * Both fields a caller needs are optional, since `login` and `verifyOtp` turn an empty reply into
 * `{}`; check `data` before treating the user as signed in. `organization` travels beside `data`,
 * not inside it, and `AuthSession.setUserData` takes it as a separate argument.
 */
export interface SignInReply {
  message?: string;
  data?: StoredUserData;
  organization?: string | number | null;
}

export interface LoginRequest {
  username: string;
  password: string;
  remember: boolean;
  location: string;
}

export async function login(request: LoginRequest): Promise<SignInReply> {
  return (await apiRequest<SignInReply>('user/login/', 'POST', request)) ?? {};
}

/**
 * Uses the same path as `login`, told apart by PUT alone, and resolves to the same reply shape, so
 * both ways in can end in `setUserData`.
 */
export async function verifyOtp(
  otp: string,
  username: string,
  typeMessage = 'verify_mail',
): Promise<SignInReply> {
  return (
    (await apiRequest<SignInReply>('user/login/', 'PUT', { otp, type_message: typeMessage, username })) ?? {}
  );
}

export interface MessageReply {
  message?: string;
}

export async function sendOtp(email: string): Promise<MessageReply> {
  return (await apiRequest<MessageReply>('user/send-otp/', 'POST', { email })) ?? {};
}

export async function requestPasswordReset(email: string): Promise<MessageReply> {
  return (await apiRequest<MessageReply>(`user/send-otp/?email=${encodeURIComponent(email)}`, 'GET')) ?? {};
}

export interface SignupRequest {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  company_name: string;
  company_size: string;
  job_title: string;
  pricing_plan: string | number;
  pricing_period: 'monthly' | 'yearly';
  location: string;
}

/** Nothing of the reply is used: the page announces the new account in its own words. */
export async function signup(request: SignupRequest): Promise<void> {
  await apiRequest('user/signup/', 'POST', request);
}

export interface PricingPlan {
  id: string | number;
  name: string;
  description: string;
  monthly_price: number;
  annual_price: number;
  popular: boolean;
  features: string[];
}

export async function fetchPricingPlans(): Promise<PricingPlan[]> {
  const reply = await apiRequest<{ data?: unknown }>('cms/get-pricing-plans/', 'GET');
  // Only the container is checked, not the plans in it. Null, missing or non-array `data` gives an
  // empty list, while a failed request still rejects, so callers can tell "no plans" from an
  // error.
  return Array.isArray(reply?.data) ? (reply.data as PricingPlan[]) : [];
}

export interface UserProfile {
  user?: { first_name?: string; last_name?: string; email?: string; is_admin?: boolean };
  user_profile?: { company_size?: string; job_title?: string; profile_image?: string | null };
  organizations?: { id: string | number; name?: string; role?: string | null }[];
}

export async function fetchUserProfile(): Promise<UserProfile> {
  return (await authorizedRequest<UserProfile>('settings/user-profile/', 'GET')) ?? {};
}

export interface ProfileUpdate {
  firstName?: string;
  lastName?: string;
  companySize?: string;
  position?: string;
  avatar?: Blob;
}

export async function updateUserProfile(update: ProfileUpdate): Promise<void> {
  const form = new FormData();
  // `FormData` would turn undefined into the text "undefined", hence the empty strings. The four
  // text fields go out with every update: `{ firstName: 'Ada' }` also sends an empty `last_name`,
  // `company_size` and `position`, so pass the current values along with the changed one.
  form.append('first_name', update.firstName ?? '');
  form.append('last_name', update.lastName ?? '');
  form.append('company_size', update.companySize ?? '');
  form.append('position', update.position ?? '');
  if (update.avatar) form.append('avatar', update.avatar);
  await authorizedFormRequest('settings/user-profile/', 'POST', form);
}

export interface AzureWorkItem {
  id?: string | number;
  title?: string;
  type?: string;
}

export async function fetchAzureWorkItem(
  workItemId: string | number,
  credentialId?: string | number,
): Promise<AzureWorkItem> {
  let path = `settings/azure-devops/work-items/?work_item_id=${encodeURIComponent(String(workItemId))}`;
  // Compared with undefined and the empty string instead of tested for truthiness, so a numeric id
  // of 0 is still sent as `&credential_id=0`.
  if (credentialId !== undefined && credentialId !== '') {
    path += `&credential_id=${encodeURIComponent(String(credentialId))}`;
  }
  const reply = await authorizedRequest<{ work_item?: AzureWorkItem }>(path, 'GET', undefined, true);
  // A reply without `work_item` becomes an empty object, so callers check the fields and not the
  // result itself.
  return reply?.work_item ?? {};
}
