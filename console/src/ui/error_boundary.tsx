import { Component, type ReactNode } from 'react';
import { t } from '../i18n/i18n';

/**
 * Keeps a page that throws while rendering from blanking the console: the
 * operator sees what happened and can draw the page again.
 */
export class ErrorBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; attempt: number }
> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override render() {
    if (this.state.failed)
      return (
        <div className="card load-state" role="alert">
          <p>{t('shellPageFailed')}</p>
          <button
            type="button"
            className="button"
            onClick={() =>
              this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }))
            }
          >
            {t('retry')}
          </button>
        </div>
      );
    // A new key after a retry starts the page afresh instead of reusing the state that broke it.
    return <div key={this.state.attempt}>{this.props.children}</div>;
  }
}
