import React, { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/utils/error_text';
import { releaseAppShell } from '@/core/widgets/app_shell';
import { MaterialIcons } from '@/core/widgets/icons';

export interface ErrorReport {
  error: unknown;
  componentStack?: string | null;
}

export type ErrorPanelBuilder = (report: ErrorReport) => React.ReactElement;

/**
 * What replaces a part of a screen that failed to draw. Its texts are fixed
 * and do not follow the app language: it must work even when the failure is
 * in the translations themselves.
 */
export function ErrorPanel({ error }: ErrorReport) {
  // A failure before the first screen must not stay hidden under the web
  // page's splash.
  useLayoutEffect(releaseAppShell, []);
  return (
    <View style={styles.box} testID="error-panel">
      <View style={styles.column}>
        <MaterialIcons name="error-outline" size={48} color="#FF7A1A" />
        <View style={{ height: 16 }} />
        <Text style={styles.title}>حدث خطأ غير متوقع</Text>
        <View style={{ height: 8 }} />
        <Text style={styles.detail} numberOfLines={6} ellipsizeMode="tail">
          {errorText(error)}
        </Text>
      </View>
    </View>
  );
}

let builder: ErrorPanelBuilder = (report) => <ErrorPanel {...report} />;

/** Start-up installs the builder before anything else runs. */
export function installErrorPanel(next: ErrorPanelBuilder = builder): void {
  builder = next;
}

interface BoundaryState {
  report: ErrorReport | null;
}

/**
 * Catches a failure to draw anything below it and shows the error panel in
 * its place; everything outside the boundary keeps working.
 */
export class ErrorBoundary extends React.Component<{ children: React.ReactNode }, BoundaryState> {
  override state: BoundaryState = { report: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { report: { error } };
  }

  override componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    this.setState({ report: { error, componentStack: info.componentStack } });
  }

  override render() {
    return this.state.report ? builder(this.state.report) : this.props.children;
  }
}

/** The route-level boundary expo-router renders when a route fails to draw. */
export function RouteErrorBoundary({ error }: { error: Error; retry: () => Promise<void> }) {
  return builder({ error });
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignSelf: 'stretch',
    backgroundColor: '#0A0807',
    alignItems: 'center',
    justifyContent: 'center',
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
    fontSize: 12,
    color: '#A89B96',
  },
});
