/**
 * Layers drawn over the whole app root (a tooltip): what Paper's PortalHost and PortalManager
 * do (react-native-paper/src/components/Portal/), each layer a full-size view that lets
 * touches through to what is under it.
 */
import {
  createContext,
  useContext,
  useEffect,
  useId,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

type Layers = (key: string, layer: ReactNode | null) => void;

const PortalContext = createContext<Layers | null>(null);

export function PortalHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<[string, ReactNode][]>([]);
  const show = useMemo<Layers>(
    () => (key, layer) =>
      setLayers((now) => {
        const others = now.filter(([k]) => k !== key);
        return layer === null ? others : [...others, [key, layer]];
      }),
    [],
  );
  return (
    <PortalContext.Provider value={show}>
      <View style={styles.fill} collapsable={false} pointerEvents="box-none">
        {children}
      </View>
      {layers.map(([key, layer]) => (
        <View
          key={key}
          collapsable={false}
          pointerEvents="box-none"
          style={StyleSheet.absoluteFill}
        >
          {layer}
        </View>
      ))}
    </PortalContext.Provider>
  );
}

/** Draws `children` over the root instead of in place. */
export function Portal({ children }: { children: ReactNode }) {
  const show = useContext(PortalContext);
  const key = useId();
  useEffect(() => {
    show?.(key, children);
  }, [show, key, children]);
  useEffect(() => () => show?.(key, null), [show, key]);
  return null;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
