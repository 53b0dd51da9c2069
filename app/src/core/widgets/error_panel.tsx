import React, { useLayoutEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tr } from '@/core/i18n/tr';
import { log } from '@/core/services/uncaught_errors';
import { errorText } from '@/core/utils/error_text';
import { releaseAppShell } from '@/core/widgets/app_shell';
import { MaterialIcons } from '@/core/widgets/icons';

export interface ErrorReport {
  error: unknown;
  componentStack?: string | null;
  /** Draws the failed part again; absent where a new attempt cannot help (start-up). */
  retry?: () => void;
}

export type ErrorPanelBuilder = (report: ErrorReport) => React.ReactElement;

// The panel must still say something when the failure is in the catalogue
// or the locale itself.
function said(key: Parameters<typeof tr>[0], fallback: string): string {
  try {
    const text = tr(key);
    return text === key ? fallback : text;
  } catch {
    return fallback;
  }
}

/**
 * What replaces a part of the app that failed to draw. The failure's own
 * text goes to the log, never to the driver, who is told in their language
 * what happened and, where it can help, offered to draw the part again.
 */
export function ErrorPanel({ retry }: ErrorReport) {
  // A failure before the first screen must not stay hidden under the web
  // page's splash.
  useLayoutEffect(releaseAppShell, []);
  return (
    <View style={styles.box} testID="error-panel">
      <View style={styles.column}>
        <MaterialIcons
          name="error-outline"
          size={48}
          color="#FF7A1A"
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <View style={{ height: 16 }} />
        <Text style={styles.title} accessibilityRole="header">
          {said('unexpectedErrorTitle', 'Something unexpected happened')}
        </Text>
        {retry ? (
          <>
            <View style={{ height: 8 }} />
            <Text style={styles.detail}>
              {said(
                'screenFailedBody',
                'This screen could not be shown. The rest of the app still works.',
              )}
            </Text>
            <View style={{ height: 24 }} />
            <Pressable
              onPress={retry}
              accessibilityRole="button"
              style={({ pressed }) => [styles.retry, pressed && { opacity: 0.8 }]}
              testID="error-panel-retry"
            >
              <Text style={styles.retryText}>{said('tryAgain', 'Try again')}</Text>
            </Pressable>
          </>
        ) : null}
      </View>
    </View>
  );
}

let builder: ErrorPanelBuilder = (report) => <ErrorPanel {...report} />;

/** Start-up installs the builder before anything else runs. */
export function installErrorPanel(next: ErrorPanelBuilder = builder): void {
  builder = next;
}

function logFailure(error: unknown, componentStack?: string | null): void {
  log(`[ui] A screen failed to draw: ${errorText(error)}${componentStack ?? ''}`);
}

interface BoundaryProps {
  children: React.ReactNode;
  /**
   * A page or tab offers to draw itself again; the root, which holds the
   * whole app, does not (a start-up that failed fails the same way again).
   */
  retryable?: boolean;
}

interface BoundaryState {
  report: ErrorReport | null;
}

/**
 * Catches a failure to draw anything below it and shows the error panel in
 * its place; everything outside the boundary keeps working.
 */
export class ErrorBoundary extends React.Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { report: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { report: { error } };
  }

  override componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    logFailure(error, info.componentStack);
    this.setState({ report: { error, componentStack: info.componentStack } });
  }

  private readonly retry = () => this.setState({ report: null });

  override render() {
    const report = this.state.report;
    if (!report) return this.props.children;
    return builder(this.props.retryable ? { ...report, retry: this.retry } : report);
  }
}

/** The boundary of the root route, which holds the whole app. */
export function RouteErrorBoundary({ error }: { error: Error; retry: () => Promise<void> }) {
  return builder({ error });
}

/** The boundary of one page: the rest of the app stays, and the page can be drawn again. */
export function PageErrorBoundary({ error, retry }: { error: Error; retry: () => Promise<void> }) {
  useLayoutEffect(() => logFailure(error), [error]);
  return builder({ error, retry: () => void retry() });
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignSelf: 'stretch',
    backgroundColor: '#0A0807',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  column: { alignItems: 'center' },
  title: {
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '700',
    color: '#FFF5EE',
  },
  detail: {
    textAlign: 'center',
    fontSize: 14,
    color: '#A89B96',
  },
  retry: {
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 24,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FF7A1A',
  },
  retryText: { fontSize: 16, fontWeight: '700', color: '#0A0807' },
});
