// Accounts over REST: sign-up, sign-in, one-time codes, token refresh, profile and lookups.
import {
  accountKey,
  checkCode,
  outboxNote,
  resetPassword,
  sendCode,
  sendSignupNotice,
  takeCodeRequest,
} from './account-codes';
import { checkPassword, hashPassword, type UserRow } from './accounts';
import { findWorkItem, PRICING_PLANS } from './catalog';
import { MAX_UPLOAD_BYTES, storeAvatar } from './documents';
import { bearerToken, booleanField, HttpError, idField, parseJson, readBody, textField } from './http';
import { passwordProblem } from './password-rules';
import { ACCOUNT_LIMITS } from './rate-limits';
import type { RequestContext, Router } from './router';
import type { Services } from './services';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The accepted values for both sign-up and profile. The empty entry lets an account go without a
 * company size.
 */
const COMPANY_SIZES = ['', '1-10', '11-50', '51-200', '201-500', '501+'];

/**
 * The common end of password sign-in, email verification and password reset. The caller must have
 * proved who the user is, since nothing is checked here and each call starts a new session.
 */
async function signedIn(services: Services, user: UserRow, remember: boolean, message: string) {
  const memberships = services.accounts.memberships(user.id);
  // Both tokens are issued for this one owner, so they carry the same session id, and ending that
  // session covers the access token and the refresh token together.
  const owner = { userId: user.id, sessionId: services.tokens.startSession(user.id) };
  return {
    message,
    data: {
      access_token: await services.tokens.issueAccess(owner),
      refresh_token: services.tokens.issueRefresh(owner, remember),
      id: user.id,
      email: user.email,
      first_name: user.first_name,
      last_name: user.last_name,
      is_admin: user.is_admin === 1,
      profile_image: user.profile_image,
      organizations: memberships,
    },
    organization: memberships[0]?.id ?? null,
  };
}

/**
 * The order matters: the failure allowance first, then the password, and only then whether the
 * address is verified. The hint that an account is unverified thus reaches only someone who knew
 * its password.
 */
async function login(ctx: RequestContext) {
  const body = await ctx.json();
  const email = textField(body, 'username', { required: true, max: 254 }).trim();
  // The password is not trimmed, unlike the address, because spaces at its ends are part of it.
  const password = textField(body, 'password', { required: true, max: 1024 });
  const remember = booleanField(body, 'remember');
  const location = textField(body, 'location', { max: 200 });
  const { accounts, limits } = ctx.services;
  // The bucket is keyed by the address that was typed, before any lookup, so failures for
  // addresses without an account are counted in the same way.
  const failures = `pw-fail:${accountKey(email)}`;
  // Once the allowance is spent the right password is refused too, so guessing gains nothing.
  limits.check(failures, ACCOUNT_LIMITS.wrongPasswords);
  const user = accounts.byEmail(email);
  // An unknown address costs a hash and gets the same refusal, so addresses cannot be probed.
  if (!(await checkPassword(password, user)) || !user) {
    // Only failures are recorded, and a successful sign-in does not clear them. With max 10, the
    // tenth wrong password is still answered with 401; after it the count is 10, no longer below
    // max, so the next attempt within 15 minutes gets 429.
    limits.record(failures);
    throw new HttpError(401, 'Invalid email or password.');
  }
  if (!user.verified) {
    try {
      // The request is counted before a code is made, so a spent allowance throws here and
      // sendCode is not reached. Only that 429 is swallowed below; other errors still fail the
      // sign-in.
      takeCodeRequest(ctx.services, user.email);
      sendCode(ctx.services, user, 'verify_mail');
    } catch (error) {
      // Out of codes for now: the one sent last still works.
      if (!(error instanceof HttpError && error.status === 429)) throw error;
    }
    // Returned and not thrown, so that the client gets this message and detail as the body. No
    // session is started and the sign-in is not recorded.
    ctx.status = 403;
    return { message: 'Unverified email. Please check mail for OTP.', detail: 'Unverified email' };
  }
  accounts.recordSignIn(user.id, location);
  return signedIn(ctx.services, user, remember, 'Signed in successfully.');
}

/**
 * One endpoint for both kinds of code. Either way a correct code ends in a signed-in session, so
 * the user need not enter the password again.
 */
async function verifyCode(ctx: RequestContext) {
  const body = await ctx.json();
  const otp = textField(body, 'otp', { required: true, max: 12 }).trim();
  // An empty type_message falls back to verify_mail too, which is why this uses || and not ??.
  const purpose = textField(body, 'type_message', { max: 40 }) || 'verify_mail';
  const email = textField(body, 'username', { required: true, max: 254 }).trim();
  // The shape is checked before either branch, so input that cannot be a code never reaches the
  // code check or the password reset.
  if (!/^\d{6}$/.test(otp)) throw new HttpError(400, 'The code must be 6 digits.');
  if (purpose !== 'verify_mail' && purpose !== 'reset_password')
    throw new HttpError(400, 'Unknown code purpose.');
  if (purpose === 'reset_password') {
    const user = await resetPassword(
      ctx.services,
      email,
      otp,
      textField(body, 'new_password', { max: 1024 }),
    );
    return signedIn(ctx.services, user, false, 'Password changed.');
  }
  const user = checkCode(ctx.services, email, purpose, otp);
  ctx.services.accounts.markVerified(user.id);
  // The row was read before markVerified wrote to the database, so the copy passed on is brought
  // in line by hand.
  return signedIn(ctx.services, { ...user, verified: 1 }, false, 'Email verified. Welcome to Quorvik AI!');
}

/**
 * The address, password, company size, period and plan are all checked before the address is
 * looked up, so these refusals read the same for a new address and a taken one.
 */
async function signup(ctx: RequestContext) {
  const body = await ctx.json();
  const firstName = textField(body, 'first_name', { required: true, max: 100 }).trim();
  const lastName = textField(body, 'last_name', { required: true, max: 100 }).trim();
  const email = textField(body, 'email', { required: true, max: 254 }).trim().toLowerCase();
  const password = textField(body, 'password', { required: true, max: 1024 });
  const companyName = textField(body, 'company_name', { required: true, max: 200 }).trim();
  const companySize = textField(body, 'company_size', { max: 20 });
  const jobTitle = textField(body, 'job_title', { max: 200 }).trim();
  const period = textField(body, 'pricing_period', { max: 20 }) || 'monthly';
  const plan = body.pricing_plan;
  if (!EMAIL.test(email)) throw new HttpError(400, 'Please enter a valid email address');
  // The names are compared without case or spaces: for Ada Lovelace, "Ada Lovelace" folds to
  // "adalovelace", which equals first plus last name and is refused as personal.
  const problem = passwordProblem(password, { email, firstName, lastName });
  if (problem) throw new HttpError(400, problem);
  if (!COMPANY_SIZES.includes(companySize)) throw new HttpError(400, 'Unknown company size.');
  if (period !== 'monthly' && period !== 'yearly')
    throw new HttpError(400, 'The pricing period must be monthly or yearly.');
  // The plan arrives as untyped JSON, so it goes through idField first and must then match a plan
  // in the catalogue. It is stored as text further down.
  const planId = idField(plan);
  if (planId === undefined || !PRICING_PLANS.some((p) => p.id === planId))
    throw new HttpError(400, 'Please choose a pricing plan.');
  const { accounts, limits } = ctx.services;
  const sends = `code-send:${accountKey(email)}`;
  const existing = accounts.byEmail(email);
  // Status and reply are fixed before the paths part, so a new address, a taken one and one whose
  // mail allowance is spent can give the same answer.
  ctx.status = 201;
  const reply = {
    message: `Account created. Please check your email for the verification code. ${outboxNote(ctx.services)}`,
  };
  if (existing) {
    // Answered like a new address, at the cost of a new account's hash; only the owner's mail differs.
    await hashPassword(password);
    try {
      // A spent allowance only suppresses the mail. The caller gets the usual reply, since a 429
      // here would tell that the address has an account.
      limits.take(sends, ACCOUNT_LIMITS.codeRequests);
    } catch (error) {
      if (error instanceof HttpError && error.status === 429) return reply;
      throw error;
    }
    // A verified owner gets a notice, an unverified one a fresh code. The password and details
    // sent with this sign-up are dropped: the existing account keeps its own.
    if (existing.verified) sendSignupNotice(ctx.services, existing);
    else sendCode(ctx.services, existing, 'verify_mail');
    return reply;
  }
  // The lookup above is not enough, because other requests can run while the password is hashed.
  // The call therefore yields no user when the address has been taken in the meantime.
  const user = await accounts.createUnlessTaken({
    email,
    password,
    firstName,
    lastName,
    companyName,
    companySize,
    jobTitle,
    pricingPlan: String(planId),
    pricingPeriod: period,
    location: textField(body, 'location', { max: 200 }),
    verified: false,
    isAdmin: false,
  });
  // Another sign-up took the address while this one hashed: its owner has been mailed already.
  if (!user) return reply;
  // Recorded without a check, so the first code for a new account goes out whatever the bucket
  // holds. It still counts: with a limit of 5, four repeated sign-ups within the hour can send
  // mail and further ones get only the reply.
  limits.record(sends);
  sendCode(ctx.services, user, 'verify_mail');
  return reply;
}

async function resendCode(ctx: RequestContext) {
  const body = await ctx.json();
  const email = textField(body, 'email', { required: true, max: 254 }).trim();
  // Counted before the lookup, so an unknown address uses up an allowance and runs into the same
  // 429 as a real one. The reply does not tell which it was.
  takeCodeRequest(ctx.services, email);
  const user = ctx.services.accounts.byEmail(email);
  if (user && !user.verified) sendCode(ctx.services, user, 'verify_mail');
  return {
    message: `If the address needs verifying, a new code is on its way. ${outboxNote(ctx.services)}`,
  };
}

async function requestReset(ctx: RequestContext) {
  // This one is a GET, so the address comes from the query string and gets by hand the required
  // and length checks that textField does for bodies.
  const email = (ctx.url.searchParams.get('email') ?? '').trim();
  if (!email) throw new HttpError(400, 'The field email is required.');
  if (email.length > 254) throw new HttpError(400, 'The field email is longer than 254 characters.');
  takeCodeRequest(ctx.services, email);
  const user = ctx.services.accounts.byEmail(email);
  if (user) sendCode(ctx.services, user, 'reset_password');
  return {
    message: `If an account exists for this address, we sent a reset link. ${outboxNote(ctx.services)}`,
  };
}

async function refresh(ctx: RequestContext) {
  const body = await ctx.json();
  // A missing or non-text token becomes an empty one and ends in the same 401 as an unknown token.
  const token = typeof body.refresh === 'string' ? body.refresh : '';
  const { services } = ctx;
  const rotated = services.tokens.rotateRefresh(token);
  // rotateRefresh has three outcomes: a new token with its owner, a report that the token was
  // already spent, or nothing.
  if (rotated && 'reused' in rotated) {
    // A spent token means two holders may have a copy, and which one is genuine cannot be told, so
    // the whole session ends. The request then goes on to the 401 below, worded as for an unknown
    // token.
    services.endSessions([rotated.reused.sessionId]);
    services.log(
      `[auth] a refresh token was used after it had been exchanged; user ${rotated.reused.userId} signed out of that session`,
    );
  }
  const owner = rotated && 'owner' in rotated ? rotated.owner : undefined;
  // The account may have gone since the token was issued; without a user no access token is given
  // out.
  const user = owner === undefined ? undefined : services.accounts.byId(owner.userId);
  if (!owner || !user || !rotated || !('refresh' in rotated)) {
    throw new HttpError(401, 'Token is invalid or expired', { code: 'token_not_valid' });
  }
  // The new access token is issued for the owner the rotation returned, so it stays in the same
  // session as the new refresh token.
  return { access: await services.tokens.issueAccess(owner), refresh: rotated.refresh };
}

/** Ends the session of the refresh token in the body and of the bearer token, whichever are sent. */
async function logout(ctx: RequestContext) {
  const body = await ctx.json();
  const { tokens } = ctx.services;
  // Holds no id, one or two, and the same id twice when both tokens come from one session. The
  // answer is the same in each case, so signing out with dead tokens still succeeds.
  const ended: string[] = [];
  // Spent refresh tokens are accepted here, unlike in refresh, so a client that missed its latest
  // token can still end its session.
  const byRefresh = tokens.checkRefresh(typeof body.refresh === 'string' ? body.refresh : '', {
    retired: true,
  });
  if (byRefresh) ended.push(byRefresh.sessionId);
  const byAccess = await tokens.verifyAccess(bearerToken(ctx.req));
  if (byAccess) ended.push(byAccess.sessionId);
  ctx.services.endSessions(ended);
  return { message: 'Signed out.' };
}

/**
 * Turns the database row into the client's shape, with is_admin going from 0 or 1 to a boolean.
 * Reading and updating both answer with it, so the client can replace its copy after a save.
 */
function profileOf(services: Services, user: UserRow) {
  return {
    user: {
      id: user.id,
      first_name: user.first_name,
      last_name: user.last_name,
      email: user.email,
      is_admin: user.is_admin === 1,
    },
    user_profile: {
      company_size: user.company_size,
      job_title: user.job_title,
      profile_image: user.profile_image,
    },
    organizations: services.accounts.memberships(user.id),
  };
}

async function readProfile(ctx: RequestContext) {
  return profileOf(ctx.services, await ctx.user());
}

async function updateProfile(ctx: RequestContext) {
  // The user is settled before the body is read, so a request without a valid token is refused
  // before its upload is taken in.
  const user = await ctx.user();
  const type = ctx.req.headers['content-type'] ?? '';
  // Read as raw bytes and not through ctx.json(), because the body may be a form with an avatar or
  // plain JSON. Both are reduced to the same map of text fields.
  const raw = await readBody(ctx.req, ctx.services.settings.maxBodyBytes);
  const fields: Record<string, string> = {};
  let avatar: Buffer | undefined;
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormData;
    try {
      // The Fetch API's own multipart parser does the work. Request demands an absolute URL, but
      // nothing is sent to it; the content type must be passed on because it carries the boundary
      // between the parts.
      form = await new Request('http://local/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(raw),
      }).formData();
    } catch {
      throw new HttpError(400, 'Malformed form data.');
    }
    // When a field occurs twice the last one wins. Files under a name other than avatar are
    // ignored.
    for (const [key, value] of form.entries()) {
      if (typeof value === 'string') fields[key] = value;
      else if (key === 'avatar') avatar = Buffer.from(await value.arrayBuffer());
    }
  } else {
    // An empty body counts as an empty object, so the profile is saved with its present values. A
    // null field is skipped below and likewise keeps what is stored.
    const parsed = raw.length ? parseJson(raw) : {};
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new HttpError(400, 'The request body must be a JSON object.');
    for (const [key, value] of Object.entries(parsed)) {
      if (value !== null && typeof value !== 'string')
        throw new HttpError(400, `The field ${key} must be a text.`);
      if (typeof value === 'string') fields[key] = value;
    }
  }
  // An absent field keeps the stored value, while an empty text replaces it. The length is
  // measured before trimming, so surrounding spaces count towards the limit.
  const text = (key: string, fallback: string, max: number) => {
    const value = fields[key];
    if (value === undefined) return fallback;
    if (value.length > max) throw new HttpError(400, `The field ${key} is longer than ${max} characters.`);
    return value.trim();
  };
  // Checked before the avatar is stored, so an unknown company size leaves no new image behind.
  const companySize = text('company_size', user.company_size, 20);
  if (!COMPANY_SIZES.includes(companySize)) throw new HttpError(400, 'Unknown company size.');
  let image: string | undefined;
  // An avatar part without content, as a form sends when no file was chosen, counts as no avatar;
  // image then stays undefined.
  if (avatar && avatar.length > 0) {
    if (avatar.length > MAX_UPLOAD_BYTES) throw new HttpError(413, 'The avatar is larger than 5 MB.');
    image = storeAvatar(ctx.services, user.id, avatar);
    if (!image) throw new HttpError(400, 'The avatar must be a PNG, JPEG, GIF or WebP image.');
  }
  // position takes precedence over job_title, and the stored title comes last: { position: "Lead",
  // job_title: "Dev" } saves "Lead". The inner call runs first either way, so an overlong
  // job_title is refused even when position is sent.
  ctx.services.accounts.updateProfile(user.id, {
    firstName: text('first_name', user.first_name, 100),
    lastName: text('last_name', user.last_name, 100),
    companySize,
    jobTitle: text('position', text('job_title', user.job_title, 200), 200),
    image,
  });
  // The row is read again, because user still holds the values from before the update.
  return { message: 'Profile updated.', ...profileOf(ctx.services, ctx.services.accounts.byId(user.id)!) };
}

/** The organisation named by the request, when the user belongs to it. */
export function memberOrg(services: Services, user: UserRow, value: unknown): number {
  const orgId = idField(value);
  if (orgId === undefined) throw new HttpError(400, 'The organisation is missing or malformed.');
  // Membership is looked up on each call, so callers may use the returned id as one the user
  // belongs to. A malformed id is a 400, a well-formed one without membership a 403.
  if (!services.accounts.membership(user.id, orgId))
    throw new HttpError(403, 'You are not a member of this organisation.');
  return orgId;
}

async function workItem(ctx: RequestContext) {
  const user = await ctx.user();
  const orgId = memberOrg(ctx.services, user, ctx.url.searchParams.get('organization'));
  const id = (ctx.url.searchParams.get('work_item_id') ?? '').trim();
  if (!id) throw new HttpError(400, 'The field work_item_id is required.');
  // There are three outcomes: the item, nothing, or the text "bad-credential". The text has to be
  // tested first, since it is truthy and would otherwise be sent as the item.
  const item = findWorkItem(orgId, id, ctx.url.searchParams.get('credential_id') ?? '');
  if (item === 'bad-credential') throw new HttpError(400, 'Unknown Azure DevOps credential.');
  if (!item) throw new HttpError(404, `Work item ${id.toUpperCase()} was not found.`);
  return { work_item: item };
}

/**
 * A route demands the desktop token unless it says otherwise. The anonymous ones share the
 * per-address allowance and the small body limit, as their callers have no access token yet or may
 * hold an expired one.
 */
export function accountRoutes(router: Router): void {
  router
    .add('token/refresh/', { POST: refresh }, { desktopToken: false, anonymous: true })
    .add('user/login/', { POST: login, PUT: verifyCode }, { anonymous: true })
    .add('user/logout/', { POST: logout }, { anonymous: true })
    .add('user/signup/', { POST: signup }, { anonymous: true })
    .add('user/send-otp/', { POST: resendCode, GET: requestReset }, { anonymous: true })
    .add('cms/get-pricing-plans/', { GET: async () => ({ data: PRICING_PLANS }) })
    // The profile form goes out without the desktop token header, so it is checked only when sent.
    .add('settings/user-profile/', { GET: readProfile, POST: updateProfile }, { desktopToken: ['GET'] })
    .add('settings/azure-devops/work-items/', { GET: workItem });
}
