import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../theme';

export type ErrorBoundaryProps = {
  /** Runs when the student asks to start again, before the children are drawn afresh. */
  onRetry: () => void;
  /** Runs once for each error caught, after it has been logged. */
  onError?: () => void;
  children: ReactNode;
};

type ErrorBoundaryState = { failed: boolean };

/**
 * A render error anywhere below the root would leave a blank page; instead the student sees a
 * plain screen that says so and starts the app again. Only a class component can catch it.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('A screen failed to render; the app offers to start again.', error, info);
    this.props.onError?.();
  }

  retry = (): void => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ErrorScreen onRetry={this.retry} />;
  }
}

function ErrorScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.screen} testID="error-screen">
      <Text style={styles.message} accessibilityRole="header">
        Something went wrong
      </Text>
      <Pressable
        style={styles.button}
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="Try again"
        testID="error-try-again"
      >
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: colors.sectionBackground,
  },
  message: { fontSize: 20, fontWeight: 'bold', color: colors.textBlack, marginBottom: spacing.lg },
  button: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    borderRadius: 5,
    backgroundColor: colors.brand,
  },
  buttonText: { color: colors.onBrand, fontSize: 18, fontWeight: 'bold' },
});
