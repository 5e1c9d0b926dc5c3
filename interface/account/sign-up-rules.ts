// The sign-up form's rules: what each step needs before it lets the user go on, and the request
// the finished form becomes.
import type { PricingPlan, SignupRequest } from '../api/account';

export type SignUpStep = 1 | 2 | 3;

export const COMPANY_SIZES = ['1-10', '11-50', '51-200', '201-500', '501+'] as const;
export type CompanySize = '' | (typeof COMPANY_SIZES)[number];

export interface SignUpForm {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  companyName: string;
  companySize: CompanySize;
  jobTitle: string;
  agreeToTerms: boolean;
}

export const EMPTY_SIGN_UP_FORM: SignUpForm = {
  firstName: '',
  lastName: '',
  email: '',
  password: '',
  companyName: '',
  companySize: '',
  jobTitle: '',
  agreeToTerms: false,
};

export const MIN_PASSWORD_LENGTH = 8;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The sign-up never looks the location up; the service records this text instead. */
export const SIGN_UP_LOCATION = 'No location';
export const FEATURES_SHOWN = 3;

export const NO_PLANS_TEXT = 'No plans available. Please try again later.';
export const SELECT_PLAN_TEXT = 'Please select a plan to continue';
export const REQUIRED_FIELDS_TEXT = 'Please fill in all required fields';
export const INVALID_EMAIL_TEXT = 'Please enter a valid email address';
export const SHORT_PASSWORD_TEXT = 'Password must be at least 8 characters long';

export type PlanId = PricingPlan['id'];

export interface ContinueCheck {
  step: SignUpStep;
  plans: readonly PricingPlan[];
  plansLoading: boolean;
  selectedPlanId: PlanId | null;
  form: SignUpForm;
}

/** The text of the first rule the current step breaks, or null when it may go on. */
export function continueError({
  step,
  plans,
  plansLoading,
  selectedPlanId,
  form,
}: ContinueCheck): string | null {
  if (step === 1) {
    if (plans.length === 0 && !plansLoading) return NO_PLANS_TEXT;
    if (selectedPlanId === null) return SELECT_PLAN_TEXT;
    return null;
  }
  if (step === 2) {
    const required = [form.firstName, form.lastName, form.email, form.password, form.companyName];
    if (required.some((value) => value === '') || !form.agreeToTerms) return REQUIRED_FIELDS_TEXT;
    if (!EMAIL_PATTERN.test(form.email)) return INVALID_EMAIL_TEXT;
    if (form.password.length < MIN_PASSWORD_LENGTH) return SHORT_PASSWORD_TEXT;
  }
  return null;
}

export function signupRequest(form: SignUpForm, planId: PlanId, yearly: boolean): SignupRequest {
  return {
    first_name: form.firstName,
    last_name: form.lastName,
    email: form.email,
    password: form.password,
    company_name: form.companyName,
    company_size: form.companySize,
    job_title: form.jobTitle,
    pricing_plan: planId,
    pricing_period: yearly ? 'yearly' : 'monthly',
    location: SIGN_UP_LOCATION,
  };
}

export function planPrice(plan: PricingPlan, yearly: boolean): string {
  return `$${yearly ? plan.annual_price : plan.monthly_price}`;
}

/** The service owns the plan records; a missing feature list shows none rather than failing. */
export function shownFeatures(plan: PricingPlan): string[] {
  return Array.isArray(plan.features) ? plan.features.slice(0, FEATURES_SHOWN) : [];
}

export function planLine(plan: PricingPlan | undefined, yearly: boolean): string {
  return `${plan?.name ?? 'Selected'} (${yearly ? 'Annual' : 'Monthly'})`;
}
