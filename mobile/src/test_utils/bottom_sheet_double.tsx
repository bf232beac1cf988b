// Stands in for @gorhom/bottom-sheet in screen tests, where its animations never finish:
//   jest.mock('@gorhom/bottom-sheet', () => require('<rel>/test_utils/bottom_sheet_double'));
// A modal renders its content (in place) only between present() and dismiss(); dismiss(), close()
// and a press on the backdrop (testID "sheet-backdrop") unmount it and call onDismiss once,
// as the real modal does once its closing animation ends.
import {
  createContext,
  forwardRef,
  useContext,
  useImperativeHandle,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { FlatList, Pressable, ScrollView, View } from 'react-native';

type ModalProps = {
  children?: ReactNode;
  onDismiss?: () => void;
  backdropComponent?: ComponentType<Record<string, unknown>> | ((props: Record<string, unknown>) => ReactNode);
  snapPoints?: unknown;
  index?: number;
};

const SheetContext = createContext<{ close: () => void } | null>(null);

/** Props of every modal presented so far, newest last: for checks on snap points and the like. */
export const presentedSheets: ModalProps[] = [];

export const BottomSheetModal = forwardRef(function BottomSheetModal(props: ModalProps, ref) {
  const [isPresented, setPresented] = useState(false);
  const presented = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  const dismiss = () => {
    if (!presented.current) return;
    presented.current = false;
    setPresented(false);
    latest.current.onDismiss?.();
  };
  useImperativeHandle(ref, () => ({
    present: () => {
      presented.current = true;
      presentedSheets.push(latest.current);
      setPresented(true);
    },
    dismiss,
    close: dismiss,
    forceClose: dismiss,
    snapToIndex: () => undefined,
    snapToPosition: () => undefined,
    expand: () => undefined,
    collapse: () => undefined,
  }));

  if (!isPresented) return null;
  const Backdrop = props.backdropComponent as ComponentType<Record<string, unknown>> | undefined;
  const shared = { value: 0, get: () => 0, set: () => undefined };
  return (
    <SheetContext.Provider value={{ close: dismiss }}>
      <View testID="bottom-sheet">
        {Backdrop ? <Backdrop animatedIndex={shared} animatedPosition={shared} style={{}} /> : null}
        {props.children}
      </View>
    </SheetContext.Provider>
  );
});

export function BottomSheetBackdrop(props: { pressBehavior?: string | number }) {
  const sheet = useContext(SheetContext);
  const closes = props.pressBehavior === 'close' || props.pressBehavior === undefined;
  return <Pressable testID="sheet-backdrop" accessibilityLabel="Cerrar" onPress={() => (closes ? sheet?.close() : undefined)} />;
}

export function BottomSheetModalProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

export const BottomSheetView = View;
export const BottomSheetScrollView = ScrollView;
export const BottomSheetFlatList = FlatList;

export function useBottomSheetModal() {
  return { dismiss: () => undefined, dismissAll: () => undefined };
}
