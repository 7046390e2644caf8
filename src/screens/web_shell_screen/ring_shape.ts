/** The spinner's three-quarter ring, as both of its drivers draw it. */
export interface RingProps {
  size: number;
  strokeWidth: number;
  color: string;
  /** One turn, in ms. */
  turnMs: number;
}

/** White on a white page would not show: a soft dark halo keeps the ring seen on any ground. */
const HALO = 'drop-shadow(0px 0px 2px rgba(0, 0, 0, 0.5))';

export function ringShape({ size, strokeWidth, color }: RingProps) {
  return {
    filter: HALO,
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: strokeWidth,
    borderColor: color,
    borderLeftColor: 'transparent',
  };
}
