// The sign-up form's step errors, request and plan display.
import { describe, expect, it } from 'vitest';
import type { PricingPlan } from '../api/account';
import {
  continueError,
  EMPTY_SIGN_UP_FORM,
  INVALID_EMAIL_TEXT,
  NO_PLANS_TEXT,
  planLine,
  planPrice,
  REQUIRED_FIELDS_TEXT,
  SELECT_PLAN_TEXT,
  SHORT_PASSWORD_TEXT,
  shownFeatures,
  signupRequest,
  type SignUpForm,
} from './sign-up-rules';

/**
 * The two prices differ, so a mixed-up billing period shows, and five features are enough to prove
 * the cut to three.
 */
const plan: PricingPlan = {
  id: 2,
  name: 'Team',
  description: 'For teams',
  monthly_price: 49,
  annual_price: 39,
  popular: true,
  features: ['a', 'b', 'c', 'd', 'e'],
};

/**
 * Passes every step 2 rule as it stands, so a case below fails only through the fields it changes.
 * Company size and job title stay empty because they are optional.
 */
const filled: SignUpForm = {
  ...EMPTY_SIGN_UP_FORM,
  firstName: 'Ada',
  lastName: 'Tester',
  email: 'ada@example.com',
  password: 'long-enough',
  companyName: 'Ada Labs',
  agreeToTerms: true,
};

describe('continueError', () => {
  // The no-plans text needs a finished load. With the same empty list, `plansLoading: true` gives
  // the select-a-plan text instead, since plans may still arrive.
  it.each([
    ['no plans once loaded', { plans: [], plansLoading: false, selectedPlanId: null }, NO_PLANS_TEXT],
    ['no plans while loading', { plans: [], plansLoading: true, selectedPlanId: null }, SELECT_PLAN_TEXT],
    ['plans but none chosen', { plans: [plan], plansLoading: false, selectedPlanId: null }, SELECT_PLAN_TEXT],
    ['a chosen plan', { plans: [plan], plansLoading: false, selectedPlanId: 2 }, null],
  ])('step 1, %s', (_name, state, expected) => {
    // The empty form shows that step 1 does not look at the form: a chosen plan passes although no
    // field is filled.
    expect(continueError({ step: 1, form: EMPTY_SIGN_UP_FORM, ...state })).toBe(expected);
  });

  // Cases with two faults pin the order of the rules: required fields, then the address, then the
  // password length. So "ada@" with the password "short" reports the address.
  it.each<[string, Partial<SignUpForm>, string | null]>([
    ['complete', {}, null],
    ['no first name', { firstName: '' }, REQUIRED_FIELDS_TEXT],
    ['no company', { companyName: '' }, REQUIRED_FIELDS_TEXT],
    ['terms not ticked', { agreeToTerms: false }, REQUIRED_FIELDS_TEXT],
    // The required rule comes before the address and length rules.
    ['no last name and a bad address', { lastName: '', email: 'nope' }, REQUIRED_FIELDS_TEXT],
    ['no full stop after the "@"', { email: 'ada@example' }, INVALID_EMAIL_TEXT],
    ['one character on each side', { email: 'a@b.c' }, null],
    ['a blank inside', { email: 'ada lovelace@example.com' }, INVALID_EMAIL_TEXT],
    ['two "@"', { email: 'ada@@example.com' }, INVALID_EMAIL_TEXT],
    ['nothing before the "@"', { email: '@example.com' }, INVALID_EMAIL_TEXT],
    ['a bad address and a short password', { email: 'ada@', password: 'short' }, INVALID_EMAIL_TEXT],
    ['seven characters of password', { password: '1234567' }, SHORT_PASSWORD_TEXT],
    ['eight characters of password', { password: '12345678' }, null],
  ])('step 2, %s', (_name, change, expected) => {
    // The plan state is valid throughout, which leaves the form as the only cause of an error.
    expect(
      continueError({
        step: 2,
        plans: [plan],
        plansLoading: false,
        selectedPlanId: 2,
        form: { ...filled, ...change },
      }),
    ).toBe(expected);
  });
});

describe('the sign-up request', () => {
  it('carries the fixed location, empty optional fields and the period', () => {
    // `toEqual` compares the whole request, so an additional field with a value would fail here.
    // The optional fields are sent as empty strings, not left out.
    expect(signupRequest(filled, 2, true)).toEqual({
      first_name: 'Ada',
      last_name: 'Tester',
      email: 'ada@example.com',
      password: 'long-enough',
      company_name: 'Ada Labs',
      company_size: '',
      job_title: '',
      pricing_plan: 2,
      pricing_period: 'yearly',
      location: 'No location',
    });
    // A plan id may also be text, and it passes through unchanged. Only the fields that differ
    // from the first request are checked.
    const monthly = signupRequest({ ...filled, companySize: '11-50', jobTitle: 'QA lead' }, 'pro', false);
    expect(monthly).toMatchObject({
      company_size: '11-50',
      job_title: 'QA lead',
      pricing_plan: 'pro',
      pricing_period: 'monthly',
    });
  });
});

describe('plan display', () => {
  it('price follows the billing period; at most three features; the review line', () => {
    // Both flags are tried on one plan: true picks the annual 39, false the monthly 49.
    expect([planPrice(plan, true), planPrice(plan, false)]).toEqual(['$39', '$49']);
    expect(shownFeatures(plan)).toEqual(['a', 'b', 'c']);
    // The double cast gets past the type, which promises a list, to show that a plan without
    // features gives an empty list instead of throwing.
    expect(shownFeatures({ ...plan, features: undefined as unknown as string[] })).toEqual([]);
    expect(planLine(plan, true)).toBe('Team (Annual)');
    // With no plan found, the word "Selected" stands in for the name, so the review line still
    // shows the period.
    expect(planLine(undefined, false)).toBe('Selected (Monthly)');
  });
});
