// The sign-up page: the account form in steps, then the one-time-code step.
import { ArrowLeft, ArrowRight, Check } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';
import { fetchPricingPlans, signup, type PricingPlan } from '../api/auth';
import { showNotice } from '../ui/notices';
import { AccountHeader } from './AccountHeader';
import { writeOtpHandoff } from './otp-handoff';
import { PasswordField } from './PasswordField';
import { errorText } from './sign-in-rules';
import {
  COMPANY_SIZES,
  continueError,
  EMPTY_SIGN_UP_FORM,
  planLine,
  planPrice,
  shownFeatures,
  signupRequest,
  type CompanySize,
  type PlanId,
  type SignUpForm,
  type SignUpStep,
} from './sign-up-rules';
import { SiteLink } from './SiteLink';

/**
 * The page's tests spell this text out instead of importing it, so a change of wording has to be
 * made there as well.
 */
export const ACCOUNT_CREATED_TEXT = 'Account created. Please verify your email.';

/**
 * The keys whose value can go straight into a text input. The terms flag is a boolean and the
 * company size is limited to a fixed set of choices, so each has its own control.
 */
type TextField = Exclude<keyof SignUpForm, 'agreeToTerms' | 'companySize'>;

/**
 * All state lives here rather than in the steps, because only the current step is rendered and its
 * inputs vanish on leaving it. Step 1 picks plan and billing, step 2 fills the form, and step 3
 * shows both and sends them. goOn moves forward only when continueError finds nothing, goBack
 * moves without checks, and create is the one place that calls signup.
 */
export function SignUpPage() {
  const navigate = useNavigate();
  const [step, setStep] = useState<SignUpStep>(1);
  // Starts as annual. The one flag drives the card prices, the plan line of the review and the
  // billing period sent with the request.
  const [yearly, setYearly] = useState(true);
  // Stays null until a non-empty plan list has loaded, and goes back to null when a load fails;
  // create refuses to run without a plan.
  const [selectedPlanId, setSelectedPlanId] = useState<PlanId | null>(null);
  const [plans, setPlans] = useState<PricingPlan[]>([]);
  // Starts as true because the first load begins only after the first render; with false, the "no
  // plans" text would flash up before any request had been made.
  const [plansLoading, setPlansLoading] = useState(true);
  const [plansError, setPlansError] = useState<string | null>(null);
  const [form, setForm] = useState<SignUpForm>(EMPTY_SIGN_UP_FORM);
  const [creating, setCreating] = useState(false);
  // The text is wrapped in an object with a counter so that showing the same message again is
  // still a state change. With a bare string React would skip the update, and the scroll effect
  // would not run on a second refusal.
  const [error, setErrorText] = useState({ text: '', shown: 0 });
  const setError = (text: string) => setErrorText((current) => ({ text, shown: current.shown + 1 }));
  const errorBox = useRef<HTMLDivElement>(null);
  // A ref beside the creating state, because state changes only show up at the next render. Two
  // clicks handled before that render would both see creating as false, but the second already
  // sees the ref as true.
  const creatingRef = useRef(false);
  // Only the latest plans request counts, and none after the page has gone.
  const plansRequest = useRef(0);

  // Used for the first load and for "Try again". Each run takes the next number and applies its
  // result only while that number is still the latest. If run 1 is slow and run 2 starts, run 1
  // finds 1 !== 2 and changes nothing.
  const loadPlans = useCallback(async () => {
    const request = ++plansRequest.current;
    // The old error goes at once, so a retry shows the loading text without the earlier failure
    // beside it.
    setPlansError(null);
    setPlansLoading(true);
    try {
      const list = await fetchPricingPlans();
      if (request !== plansRequest.current) return;
      setPlans(list);
      // Every successful load selects the first plan again, or none when the list is empty, so the
      // selection cannot point at a plan that is no longer listed.
      setSelectedPlanId(list.length > 0 ? list[0].id : null);
    } catch (caught) {
      if (request !== plansRequest.current) return;
      setPlansError(errorText(caught));
      // List and selection are emptied together, so no plan stays chosen while the error is shown
      // and Continue is disabled.
      setPlans([]);
      setSelectedPlanId(null);
    } finally {
      // The finally block also runs after the early returns above, so the check is needed again
      // here. Without it an outdated request would end the loading state while the newer one is
      // still open.
      if (request === plansRequest.current) setPlansLoading(false);
    }
  }, []);

  useEffect(() => {
    // Keeps the ref object itself, not its number, so the cleanup raises the live counter,
    // including any retries made since. The hooks lint rule warns about reading a ref's current
    // value directly in a cleanup.
    const requests = plansRequest;
    void loadPlans();
    // Raising the counter on unmount makes a request still in flight outdated, so its answer sets
    // no state. The void makes the cleanup return nothing instead of the number.
    return () => void ++requests.current;
  }, [loadPlans]);

  // The box sits above the form, often out of sight of the button that was pressed.
  useEffect(() => {
    // Runs for each new error object, and the empty text that clears the box is passed over. The
    // second optional call covers environments such as jsdom, where elements have no
    // scrollIntoView.
    if (error.text) errorBox.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [error]);

  // Ties the value's type to the key, so agreeToTerms accepts only a boolean. Building on the
  // current form instead of the rendered one keeps two updates made before a render from
  // overwriting each other.
  const update = <K extends keyof SignUpForm>(key: K, value: SignUpForm[K]) =>
    setForm((current) => ({ ...current, [key]: value }));

  // Serves the step 1 button, which passes no event, and the step 2 form submit, where
  // preventDefault stops the browser from reloading the page. Pressing Enter in a field therefore
  // gets the same checks as the button.
  const goOn = (event?: FormEvent) => {
    event?.preventDefault();
    // Clearing and then setting again happens in one event, so React renders only the final text.
    // The alert box stays in place on a repeated refusal instead of disappearing and coming back.
    setError('');
    const failed = continueError({ step, plans, plansLoading, selectedPlanId, form });
    if (failed) setError(failed);
    else if (step < 3) setStep((step + 1) as SignUpStep);
  };

  // Touches only the step and the message, so the plan, billing and typed fields survive. On step
  // 1 the step stays as it is.
  const goBack = () => {
    setError('');
    if (step > 1) setStep((step - 1) as SignUpStep);
  };

  const create = async () => {
    // The null check also narrows the type, so signupRequest below receives a real plan id.
    if (selectedPlanId === null || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    setError('');
    try {
      // A failed call jumps to the catch block, so the hand-off, the success notice and the move
      // to the code page happen only for an account that was accepted.
      await signup(signupRequest(form, selectedPlanId, yearly));
      // Written before navigating, so the address is already in the session store when the code
      // page opens.
      writeOtpHandoff(form.email, 'verify_mail');
      // Always our own words: a service's message may describe its own set-up (where it put the code).
      showNotice(ACCOUNT_CREATED_TEXT, 'success');
      // Replacing the history entry means the browser's Back button does not return to a sign-up
      // form that has already been sent.
      navigate('/auth/otp', { replace: true });
    } catch (caught) {
      // The one text goes to both the notice and the box above the form, so the reason stays
      // readable on the page. The step does not change, and the details can be corrected with
      // Back.
      const text = errorText(caught);
      showNotice(text, 'error');
      setError(text);
    } finally {
      // Reset on success and failure alike; if it stayed true after a refusal, create would return
      // at once and the user could not retry.
      creatingRef.current = false;
      setCreating(false);
    }
  };

  // Undefined while nothing is selected, and planLine is handed that value as it is.
  const selectedPlan = plans.find((plan) => plan.id === selectedPlanId);

  // A plain function that returns markup, called inline rather than used as a component. A
  // component defined here would be a new type on each render, so React would rebuild the input
  // and lose the focus after every keystroke.
  const textField = (
    key: TextField,
    label: string,
    placeholder: string,
    type = 'text',
    autoComplete?: string,
  ) => (
    <label className="qk-field">
      <span>{label}</span>
      <input
        type={type}
        autoComplete={autoComplete}
        placeholder={placeholder}
        value={form[key]}
        onChange={(event) => update(key, event.target.value)}
      />
    </label>
  );

  return (
    <div className="qk-account-page">
      <AccountHeader />
      <div className={`qk-account-card qk-sign-up${step === 1 ? ' qk-sign-up-plans' : ''}`}>
        <ol className="qk-steps" aria-label={`Step ${step} of 3`}>
          {[1, 2, 3].map((dot) => (
            <li key={dot} className={dot <= step ? 'qk-step-reached' : undefined} />
          ))}
        </ol>
        {error.text && (
          <div className="qk-error-box" role="alert" aria-live="assertive" ref={errorBox}>
            {error.text}
          </div>
        )}

        {step === 1 && (
          <section className="qk-sign-up-step">
            <h1>Choose your plan</h1>
            <p className="qk-muted">Select a plan to get started</p>
            <div className="qk-billing">
              <span>Monthly</span>
              <button
                type="button"
                role="switch"
                className="qk-switch"
                aria-checked={yearly}
                aria-label="Annual billing"
                onClick={() => setYearly((annual) => !annual)}
              >
                <span className="qk-switch-knob" />
              </button>
              <span>
                Annual <span className="qk-save-tag">Save</span>
              </span>
            </div>
            {plansError !== null && (
              <div className="qk-plans-error">
                <span>{plansError}</span>
                <button type="button" className="qk-secondary" onClick={() => void loadPlans()}>
                  Try again
                </button>
              </div>
            )}
            {plansLoading ? (
              <p className="qk-muted">Loading plans...</p>
            ) : plans.length === 0 ? (
              plansError === null && (
                <p className="qk-muted">No plans available at the moment. Please try again later.</p>
              )
            ) : (
              <ul className="qk-plans">
                {plans.map((plan) => {
                  // Ids are compared strictly and may be numbers or strings, so 1 and "1" count as
                  // different plans. Clicks store plan.id unchanged to keep its type.
                  const selected = plan.id === selectedPlanId;
                  return (
                    <li key={String(plan.id)}>
                      <button
                        type="button"
                        className={`qk-plan${selected ? ' qk-plan-selected' : ''}`}
                        aria-pressed={selected}
                        onClick={() => setSelectedPlanId(plan.id)}
                      >
                        {plan.popular && <span className="qk-plan-popular">Popular</span>}
                        <strong className="qk-plan-name">
                          {plan.name}
                          {selected && <Check size={15} aria-label="Selected" />}
                        </strong>
                        <span className="qk-muted">{plan.description}</span>
                        <span className="qk-plan-price">
                          <span>{planPrice(plan, yearly)}</span>
                          <span className="qk-muted">/month</span>
                        </span>
                        <ul className="qk-plan-features">
                          {shownFeatures(plan).map((feature, index) => (
                            <li key={index}>
                              <Check size={13} aria-hidden="true" />
                              {feature}
                            </li>
                          ))}
                        </ul>
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
            <div className="qk-step-actions">
              <button type="button" className="qk-secondary" onClick={() => navigate('/login')}>
                <ArrowLeft size={15} aria-hidden="true" /> Back to Login
              </button>
              <button
                type="button"
                className="qk-primary"
                disabled={plansLoading || plans.length === 0 || plansError !== null}
                onClick={() => goOn()}
              >
                Continue <ArrowRight size={15} aria-hidden="true" />
              </button>
            </div>
          </section>
        )}

        {step === 2 && (
          <form className="qk-sign-up-step" noValidate onSubmit={goOn}>
            <h1>Create your account</h1>
            <p className="qk-muted">Account details</p>
            <div className="qk-account-form">
              <div className="qk-field-pair">
                {textField('firstName', 'First Name *', 'Jane', 'text', 'given-name')}
                {textField('lastName', 'Last Name *', 'Doe', 'text', 'family-name')}
              </div>
              {textField('email', 'Email *', 'jane@example.com', 'email', 'email')}
              <PasswordField
                id="qk-sign-up-password"
                label="Password *"
                autoComplete="new-password"
                hint="At least 8 characters"
                value={form.password}
                onChange={(value) => update('password', value)}
              />
              {textField('companyName', 'Company Name *', 'Acme Inc.', 'text', 'organization')}
              <label className="qk-field">
                <span>Company Size</span>
                <select
                  value={form.companySize}
                  onChange={(event) => update('companySize', event.target.value as CompanySize)}
                >
                  <option value="">Select size</option>
                  {COMPANY_SIZES.map((size) => (
                    <option key={size} value={size}>
                      {size} employees
                    </option>
                  ))}
                </select>
              </label>
              {textField('jobTitle', 'Job Title', 'QA Engineer', 'text', 'organization-title')}
              <label className="qk-check">
                <input
                  type="checkbox"
                  checked={form.agreeToTerms}
                  onChange={(event) => update('agreeToTerms', event.target.checked)}
                />
                <span>
                  I agree to the <SiteLink path="/terms">Terms of Service</SiteLink> and{' '}
                  <SiteLink path="/privacy">Privacy Policy</SiteLink>
                </span>
              </label>
            </div>
            <div className="qk-step-actions">
              <button type="button" className="qk-secondary" onClick={goBack}>
                <ArrowLeft size={15} aria-hidden="true" /> Back
              </button>
              <button type="submit" className="qk-primary">
                Continue <ArrowRight size={15} aria-hidden="true" />
              </button>
            </div>
          </form>
        )}

        {step === 3 && (
          <section className="qk-sign-up-step">
            <h1>Review &amp; create account</h1>
            <p className="qk-muted">Confirm your details</p>
            <dl className="qk-review">
              <div>
                <dt>Plan:</dt>
                <dd>{planLine(selectedPlan, yearly)}</dd>
              </div>
              <div>
                <dt>Name:</dt>
                <dd>
                  {form.firstName} {form.lastName}
                </dd>
              </div>
              <div>
                <dt>Email:</dt>
                <dd>{form.email}</dd>
              </div>
              <div>
                <dt>Company:</dt>
                <dd>{form.companyName}</dd>
              </div>
            </dl>
            <div className="qk-step-actions">
              <button type="button" className="qk-secondary" onClick={goBack}>
                <ArrowLeft size={15} aria-hidden="true" /> Back
              </button>
              <button type="button" className="qk-primary" disabled={creating} onClick={() => void create()}>
                {creating ? 'Creating...' : 'Create account'}
              </button>
            </div>
          </section>
        )}

        <p className="qk-account-footer">
          Already have an account? <Link to="/login">Sign in</Link>
        </p>
      </div>
    </div>
  );
}
