import React, { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  Animated,
  Modal,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { holdBrowserBack } from '../../platform/browser_back';
import { currentScreenPath } from '../../platform/navigation';
import { appFrameWidth } from '../../platform/app_frame';
import { currentOs } from '../../platform/os';
import { SafeAreaProvider } from '../../platform/screen_metrics';
import { AppColors } from '../../styles/app_colors';

/** A centred dialog over the dimmed screen, or a sheet at the bottom that can be dragged away. */
export type ModalVariant = 'dialog' | 'sheet';

export interface ModalRequest {
  variant: ModalVariant;
  /** The content; it draws its own background. */
  render: () => React.ReactNode;
  /** Called once, after the modal has closed, whichever way it closed. */
  onClosed?: () => void;
}

interface Entry extends ModalRequest {
  id: number;
}

export interface ModalHandle {
  close(): void;
}

// One modal is on screen at a time; later requests wait for the ones before them.
let queue: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly Entry[]): void {
  queue = next;
  listeners.forEach((l) => l());
}

function closeEntry(id: number): void {
  const entry = queue.find((e) => e.id === id);
  if (!entry) return;
  setQueue(queue.filter((e) => e.id !== id));
  // Noticed after the step that closed it, so a button's own answer comes first.
  if (entry.onClosed) queueMicrotask(entry.onClosed);
}

export function showModal(request: ModalRequest): ModalHandle {
  const id = nextId++;
  setQueue([...queue, { ...request, id }]);
  return { close: () => closeEntry(id) };
}

/** Closes every modal at once, shown or waiting, each reporting its closing. */
export function closeAllModals(): void {
  for (const e of queue) closeEntry(e.id);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function currentEntry(): Entry | undefined {
  return queue[0];
}

const CloseContext = createContext<(() => void) | undefined>(undefined);

/** Closes the modal the caller is drawn in; undefined outside a modal. */
export function useCloseModal(): (() => void) | undefined {
  return useContext(CloseContext);
}

const dragDismissDistance = 120;
const dragDismissSpeed = 0.8; // logical pixels per millisecond

function Barrier({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, { backgroundColor: AppColors.barrier }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Dismiss"
    />
  );
}

function Sheet({ onDismiss, children }: { onDismiss: () => void; children: React.ReactNode }) {
  const offset = useRef(new Animated.Value(0)).current;
  const drag = useRef({ startY: 0, lastY: 0, lastT: 0, speed: 0, height: 0 });
  const nativeDriver = currentOs() !== 'web';

  const settle = () =>
    Animated.spring(offset, { toValue: 0, useNativeDriver: nativeDriver, bounciness: 0 }).start();

  const onMove = (e: GestureResponderEvent) => {
    const d = drag.current;
    const { pageY, timestamp } = e.nativeEvent;
    if (timestamp > d.lastT) d.speed = (pageY - d.lastY) / (timestamp - d.lastT);
    d.lastY = pageY;
    d.lastT = timestamp;
    offset.setValue(Math.max(0, pageY - d.startY));
  };

  const onRelease = () => {
    const d = drag.current;
    const distance = d.lastY - d.startY;
    const far = distance > Math.min(dragDismissDistance, d.height / 2 || dragDismissDistance);
    if (distance > 0 && (far || d.speed > dragDismissSpeed)) onDismiss();
    else settle();
  };

  return (
    <Animated.View
      testID="modal-sheet"
      style={{ transform: [{ translateY: offset }], maxHeight: '100%' }}
      onLayout={(e: LayoutChangeEvent) => {
        drag.current.height = e.nativeEvent.layout.height;
      }}
      onMoveShouldSetResponder={(e) => {
        const d = drag.current;
        return e.nativeEvent.pageY - d.startY > 4;
      }}
      onStartShouldSetResponderCapture={(e) => {
        // Remember where every touch starts; buttons keep taps, downward drags move the sheet.
        const d = drag.current;
        d.startY = d.lastY = e.nativeEvent.pageY;
        d.lastT = e.nativeEvent.timestamp;
        d.speed = 0;
        return false;
      }}
      onResponderTerminationRequest={() => false}
      onResponderMove={onMove}
      onResponderRelease={onRelease}
      onResponderTerminate={settle}
      accessibilityActions={[{ name: 'escape' }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'escape') onDismiss();
      }}
    >
      {children}
    </Animated.View>
  );
}

function ModalFrame({ entry }: { entry: Entry }) {
  const close = () => closeEntry(entry.id);
  // In a browser, Back closes the modal rather than the screen beneath it.
  useEffect(() => holdBrowserBack(() => closeEntry(entry.id), currentScreenPath), [entry.id]);
  const { width: windowWidth } = useWindowDimensions();
  const body = entry.render();
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={close}
    >
      <SafeAreaProvider>
        <CloseContext.Provider value={close}>
          {entry.variant === 'dialog' ? (
            <View style={styles.centred}>
              <Barrier onPress={close} />
              {body}
            </View>
          ) : (
            <View style={styles.bottom}>
              <Barrier onPress={close} />
              <View style={[styles.sheetColumn, { width: appFrameWidth(windowWidth) }]}>
                <Sheet onDismiss={close}>{body}</Sheet>
              </View>
            </View>
          )}
        </CloseContext.Provider>
      </SafeAreaProvider>
    </Modal>
  );
}

/** Draws the process-wide modal dialogs and sheets above its child. */
export function DialogHost({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const entry = useSyncExternalStore(subscribe, currentEntry, currentEntry);
  // Modals of an unmounted root would otherwise wait for ever.
  useEffect(() => closeAllModals, []);
  return (
    <>
      {children}
      {entry ? <ModalFrame key={entry.id} entry={entry} /> : null}
    </>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bottom: { flex: 1, justifyContent: 'flex-end' },
  // A sheet keeps to the app's column in a wide window.
  sheetColumn: { alignSelf: 'center', maxHeight: '100%' },
});
