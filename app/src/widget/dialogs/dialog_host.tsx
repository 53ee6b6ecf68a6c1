import React, { createContext, useContext, useEffect, useRef } from 'react';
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
import { useEscapeKey } from '../../platform/escape_key';
import { returnFocus } from '../../platform/keyboard_focus';
import { currentScreenPath } from '../../platform/navigation';
import { currentOs } from '../../platform/os';
import { SafeAreaProvider } from '../../platform/screen_metrics';
import { modalQueueStore, type ModalEntry, type ModalRequest } from '../../stores/modal_store';
import { useStore } from '../../stores/store';
import { AppColors } from '../../styles/app_colors';
import { isWideWindow } from '../../utils/style';

export interface ModalHandle {
  close(): void;
}

let nextModalId = 1;

function closeEntry(id: number): void {
  const queue = modalQueueStore.get();
  const entry = queue.find((e) => e.id === id);
  if (!entry) return;
  modalQueueStore.set(queue.filter((e) => e.id !== id));
  // Noticed after the step that closed it, so a button's own answer comes first.
  if (entry.onClosed) queueMicrotask(entry.onClosed);
}

export function showModal(request: ModalRequest): ModalHandle {
  const id = nextModalId++;
  modalQueueStore.update((queue) => [...queue, { ...request, id }]);
  return { close: () => closeEntry(id) };
}

/** Closes every modal at once, shown or waiting, each reporting its closing. */
export function closeAllModals(): void {
  for (const e of modalQueueStore.get()) closeEntry(e.id);
}

const CloseContext = createContext<(() => void) | undefined>(undefined);

/** Closes the modal the caller is drawn in; undefined outside a modal. */
export function useCloseModal(): (() => void) | undefined {
  return useContext(CloseContext);
}

/** The widest a sheet grows: on a wide window it stands at the bottom centre, a phone's width. */
const WIDE_SHEET_WIDTH = 480;

function sheetWidth(windowWidth: number): number {
  return isWideWindow(windowWidth) ? Math.min(WIDE_SHEET_WIDTH, windowWidth) : windowWidth;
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
    const gesture = drag.current;
    const { pageY, timestamp } = e.nativeEvent;
    if (timestamp > gesture.lastT)
      gesture.speed = (pageY - gesture.lastY) / (timestamp - gesture.lastT);
    gesture.lastY = pageY;
    gesture.lastT = timestamp;
    offset.setValue(Math.max(0, pageY - gesture.startY));
  };

  const onRelease = () => {
    const gesture = drag.current;
    const distance = gesture.lastY - gesture.startY;
    const far = distance > Math.min(dragDismissDistance, gesture.height / 2 || dragDismissDistance);
    if (distance > 0 && (far || gesture.speed > dragDismissSpeed)) onDismiss();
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
        const gesture = drag.current;
        return e.nativeEvent.pageY - gesture.startY > 4;
      }}
      onStartShouldSetResponderCapture={(e) => {
        // Remember where every touch starts; buttons keep taps, downward drags move the sheet.
        const gesture = drag.current;
        gesture.startY = gesture.lastY = e.nativeEvent.pageY;
        gesture.lastT = e.nativeEvent.timestamp;
        gesture.speed = 0;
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

function ModalFrame({ entry }: { entry: ModalEntry }) {
  const close = () => closeEntry(entry.id);
  // In a browser, Back closes the modal rather than the screen beneath it.
  useEffect(() => holdBrowserBack(() => closeEntry(entry.id), currentScreenPath), [entry.id]);
  // The focus goes back to the control that opened the modal.
  useEffect(() => returnFocus, []);
  // The browser's modal hears Escape only once its fade-in is over; a quick Escape counts too.
  useEscapeKey(close);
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
      // The browser's modal layer is the dialog a screen reader meets; it carries the name.
      {...({ 'aria-label': entry.name } as object)}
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
              <View style={[styles.sheetColumn, { width: sheetWidth(windowWidth) }]}>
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
  const entry = useStore(modalQueueStore)[0];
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
  sheetColumn: { alignSelf: 'center', maxHeight: '100%' },
});
