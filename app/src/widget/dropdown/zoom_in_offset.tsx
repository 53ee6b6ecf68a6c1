import React, { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

/** A point in logical pixels. */
export interface Offset {
  dx: number;
  dy: number;
}

/** The entrance's controller, handed to the owner so that it can run the zoom backwards. */
export interface ZoomAnimation {
  /** Runs from 0 (hidden) to 1 (fully shown), linearly in time. */
  readonly progress: Animated.Value;
  /** Where the animation stands now, 0 to 1. */
  readonly value: number;
  /** True once it has been run either way. */
  readonly hasRun: boolean;
  /** Runs forwards to 1 over the rest of the duration; true when it got there. */
  forward(): Promise<boolean>;
  /** Runs backwards to 0 over the part of the duration already covered; true when it got there. */
  reverse(): Promise<boolean>;
  stop(): void;
}

/** Ease-out: the panel grows fast and settles gently. */
const zoomScaleCurve = Easing.out(Easing.ease);

/** Opacity reaches 1 at this fraction of the animation and stays there. */
const zoomOpaqueAt = 0.65;

// Transforms and opacity are driven from JS: the scale curve lives in an interpolation, which the
// native driver would drop, and the web build has no native driver at all.
const useNativeDriver = false;

function createZoomAnimation(duration: number): ZoomAnimation {
  const progress = new Animated.Value(0);
  let current = 0;
  progress.addListener(({ value }) => {
    current = value;
  });
  let running: Animated.CompositeAnimation | undefined;
  let hasRun = false;

  const runTo = (target: 0 | 1): Promise<boolean> =>
    new Promise((resolve) => {
      hasRun = true;
      running?.stop();
      const animation = Animated.timing(progress, {
        toValue: target,
        duration: duration * Math.abs(target - current),
        easing: Easing.linear,
        useNativeDriver,
      });
      running = animation;
      animation.start(({ finished }) => {
        if (running === animation) running = undefined;
        if (finished) current = target;
        resolve(finished);
      });
    });

  return {
    progress,
    get value() {
      return current;
    },
    get hasRun() {
      return hasRun;
    },
    forward: () => runTo(1),
    reverse: () => runTo(0),
    stop: () => {
      running?.stop();
      running = undefined;
    },
  };
}

export interface ZoomInOffsetProps {
  child: ReactNode;
  /** Milliseconds. */
  duration: number;
  /** Milliseconds before the start; zero starts on the next turn of the event loop. */
  delay?: number;
  /** Called once, as soon as the animation exists. */
  onReady?: (animation: ZoomAnimation) => void;
  /** The zoom's fixed point, measured from the child's centre. */
  offset?: Offset;
  testID?: string;
}

/** Zooms and fades its child in about a fixed point near it. */
export function ZoomInOffset({
  child,
  duration,
  delay = 0,
  onReady,
  offset = { dx: 0, dy: 0 },
  testID,
}: ZoomInOffsetProps): React.JSX.Element {
  const [state] = useState(() => {
    const animation = createZoomAnimation(duration);
    return {
      animation,
      scale: animation.progress.interpolate({
        inputRange: [0, 1],
        outputRange: [0, 1],
        easing: zoomScaleCurve,
      }),
      opacity: animation.progress.interpolate({
        inputRange: [0, zoomOpaqueAt, 1],
        outputRange: [0, 1, 1],
        extrapolate: 'clamp',
      }),
    };
  });

  // Mount-only: the animation is reported and started once; later prop changes do not restart it.
  useEffect(() => {
    const { animation } = state;
    let closed = false;
    const timer = setTimeout(() => {
      // An owner that already ran it (closed before it opened) keeps it where it put it.
      if (!closed && !animation.hasRun) void animation.forward();
    }, delay);
    onReady?.(animation);
    return () => {
      closed = true;
      clearTimeout(timer);
      animation.stop();
      animation.progress.removeAllListeners();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // React Native scales about the view's centre; shifting there and back moves the fixed point.
  return (
    <Animated.View
      testID={testID}
      style={{
        opacity: state.opacity,
        transform: [
          { translateX: offset.dx },
          { translateY: offset.dy },
          { scale: state.scale },
          { translateX: -offset.dx },
          { translateY: -offset.dy },
        ],
      }}
    >
      {child}
    </Animated.View>
  );
}
