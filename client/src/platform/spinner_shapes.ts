/** One turn of a spinner, and one grow-and-shrink cycle of the dot ring. */
export const SPIN_MS = 1200;
export const DOT_COUNT = 12;

export interface DotRingProps {
  color: string;
  size: number;
}

export interface TurningRingProps {
  size: number;
  color: string;
  stroke: number;
}

/** The dot ring's dot diameter and the angle of each dot from the top, clockwise. */
export function dotRingLayout(size: number): { dot: number; angles: number[] } {
  return { dot: size * 0.15, angles: Array.from({ length: DOT_COUNT }, (_, i) => (360 / DOT_COUNT) * i) };
}

/** The turning ring's box: a circle whose top and right quarters are drawn. */
export function turningRingStyle({ size, color, stroke }: TurningRingProps) {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: stroke,
    borderColor: 'transparent',
    borderTopColor: color,
    borderRightColor: color,
  };
}
