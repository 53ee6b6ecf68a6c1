import React, { type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Apis } from './apis/api_urls';
import { HttpCommon } from './apis/http_common';
import { currentOs } from './platform/os';
import { AppColors } from './styles/app_colors';
import { Radii } from './styles/app_sizes';
import { Utils } from './utils/utils';
import { FeedbackOverlay } from './widget/base/feedback_overlay';

/** The report the tracking endpoint receives for each interface error; keys in this order. */
export type InterfaceErrorReport = {
  type: 'unhandled_exception';
  details: string | null;
  stack: string | null;
  uid: string;
  platform: string;
  android_version: '8';
  ios_version: '1.5';
  version: string;
};

function stackOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const stack = (error as { stack?: unknown }).stack;
  return typeof stack === 'string' && stack !== '' ? stack : null;
}

function detailsOf(error: unknown, context?: string | null): string | null {
  const parts: string[] = [];
  if (error !== null && error !== undefined) parts.push(String(error));
  if (context) parts.push(context);
  return parts.length > 0 ? parts.join('\n') : null;
}

function buildErrorReport(error: unknown, context?: string | null): InterfaceErrorReport {
  return {
    type: 'unhandled_exception',
    details: detailsOf(error, context),
    stack: stackOf(error),
    uid: Utils.getUUID(),
    platform: Utils.getPlatformStr(),
    android_version: '8',
    ios_version: '1.5',
    version: Utils.getPlatformValue('8', '1.5'),
  };
}

/**
 * Sends one report in the background and returns at once. Nothing here reaches the interface:
 * a failed report is dropped (the request layer may still show its maintenance toast).
 */
function reportInterfaceError(error: unknown, context?: string | null): void {
  try {
    const report = buildErrorReport(error, context);
    HttpCommon.post(Apis.getTrackingUrl(), report, () => {}, false, true).catch(() => {});
  } catch {
    // Reporting must never raise a second error from the error path.
  }
}

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface ErrorEventLike extends Event {
  error?: unknown;
  message?: string;
}

interface RejectionEventLike extends Event {
  reason?: unknown;
}

/** Reports the page's uncaught errors and unhandled rejections instead of printing them. */
function installWebHandler(target: EventTarget): void {
  target.addEventListener('error', (event: Event) => {
    const { error, message } = event as ErrorEventLike;
    event.preventDefault();
    // A script error from another origin comes without its error object: keep the message.
    reportInterfaceError(error ?? message ?? null);
  });
  target.addEventListener('unhandledrejection', (event: Event) => {
    event.preventDefault();
    reportInterfaceError((event as RejectionEventLike).reason ?? null);
  });
}

let installed = false;

/** Takes over the runtime's reporting of uncaught errors; errors go to the server, not the log. */
export function installInterfaceErrorHandler(): void {
  if (installed) return;
  installed = true;
  if (currentOs() === 'web') {
    if (typeof window !== 'undefined') installWebHandler(window);
    return;
  }
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  errorUtils?.setGlobalHandler((error) => reportInterfaceError(error));
}

/** Lets a test install the handler again on a fresh runtime. */
export function _resetInterfaceErrorHandlerForTests(): void {
  installed = false;
}

const FAILURE_MESSAGE = 'Something went wrong.';
const RETRY_LABEL = 'Try again';

interface BoundaryState {
  failed: boolean;
  generation: number;
}

/**
 * Catches render errors of the whole app: reports each one and shows a plain screen whose
 * "Try again" mounts the app afresh, so a render error never leaves a blank screen.
 */
export class InterfaceErrorBoundary extends React.Component<
  { children: ReactNode },
  BoundaryState
> {
  override state: BoundaryState = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportInterfaceError(error, info.componentStack);
  }

  private readonly retry = () =>
    this.setState((s) => ({ failed: false, generation: s.generation + 1 }));

  override render(): ReactNode {
    if (!this.state.failed) {
      return <React.Fragment key={this.state.generation}>{this.props.children}</React.Fragment>;
    }
    return (
      <View style={styles.screen}>
        <Text style={styles.message}>{FAILURE_MESSAGE}</Text>
        <Pressable accessibilityRole="button" onPress={this.retry} style={styles.button}>
          <Text style={styles.buttonText}>{RETRY_LABEL}</Text>
        </Pressable>
        {/* The app's own overlay host is gone with it; toasts of the report still show here. */}
        <FeedbackOverlay />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: AppColors.page,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  message: { color: AppColors.onPage, fontSize: 16, textAlign: 'center', marginBottom: 20 },
  button: {
    borderRadius: Radii.box,
    borderWidth: 1,
    borderColor: AppColors.onPage,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonText: { color: AppColors.onPage, fontSize: 15 },
});
