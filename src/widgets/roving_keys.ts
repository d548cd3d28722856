/**
 * Where a key moves the focus among `count` items from item `current` (-1
 * for none yet): along the row's direction the arrows step, wrapping round
 * (the previous of none is the last), Home and End jump to the ends; any
 * other key leaves it.
 */
export function rovingKeyTarget(
  key: string,
  current: number,
  count: number,
  direction: 'row' | 'column',
): number | null {
  if (count === 0) return null;
  const [next, previous] =
    direction === 'row' ? ['ArrowRight', 'ArrowLeft'] : ['ArrowDown', 'ArrowUp'];
  switch (key) {
    case next:
      return (current + 1) % count;
    case previous:
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
