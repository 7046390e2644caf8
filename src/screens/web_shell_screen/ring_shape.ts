/** The spinner's three-quarter ring, as both of its drivers draw it. */
export interface RingProps {
  size: number;
  strokeWidth: number;
  color: string;
  /** One turn, in ms. */
  turnMs: number;
}

export function ringShape({ size, strokeWidth, color }: RingProps) {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: strokeWidth,
    borderColor: color,
    borderLeftColor: 'transparent',
  };
}
