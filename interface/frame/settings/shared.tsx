// The row, heading and button looks every settings section shares.
import type { ButtonHTMLAttributes, ReactNode } from 'react';

export function SectionHeading({ children }: { children: ReactNode }) {
  return <h3 className="qk-settings-heading">{children}</h3>;
}

export interface SettingsRowProps {
  label: ReactNode;
  help?: ReactNode;
  danger?: boolean;
  children?: ReactNode;
}

/**
 * Help is dropped for undefined and for an empty string, so a caller can pass a computed text that
 * may turn out empty. The control column is left out only when no children are given at all.
 */
export function SettingsRow({ label, help, danger = false, children }: SettingsRowProps) {
  return (
    <div className={`qk-settings-row${danger ? ' is-danger' : ''}`}>
      <div className="qk-settings-row-text">
        <div className="qk-settings-row-label">{label}</div>
        {help !== undefined && help !== '' && <div className="qk-settings-row-help">{help}</div>}
      </div>
      {children !== undefined && <div className="qk-settings-row-control">{children}</div>}
    </div>
  );
}

export type ButtonVariant = 'primary' | 'secondary' | 'danger';

/**
 * The type defaults to 'button' because a plain button inside a form would submit it. className is
 * taken out of the rest so it joins the variant classes; left in the spread, which comes last, it
 * would replace them.
 */
export function SettingsButton({
  variant,
  className,
  type = 'button',
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { variant: ButtonVariant }) {
  return (
    <button
      type={type}
      className={`qk-settings-button qk-settings-button-${variant}${className ? ` ${className}` : ''}`}
      {...rest}
    />
  );
}
