// Hands a control's properties to its single child element (the `asChild` form):
// classes are joined, handlers of both run (the child's first), refs both receive the node.
import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode, type Ref } from 'react';
import { cn } from '../../lib/utils';

type AnyProps = Record<string, unknown>;

/**
 * Function refs are called and object refs assigned; missing ones are skipped. On unmount React
 * passes null, which clears them the same way.
 */
export function composeRefs<T>(...refs: (Ref<T> | undefined)[]): (node: T | null) => void {
  return (node) => {
    for (const ref of refs) {
      if (typeof ref === 'function') ref(node);
      else if (ref) (ref as { current: T | null }).current = node;
    }
  };
}

export interface SlotProps extends AnyProps {
  children?: ReactNode;
  ref?: Ref<HTMLElement>;
}

export function Slot({ children, ref, ...slotProps }: SlotProps) {
  // Text, an empty child or several children are not a single element, so nothing is rendered.
  if (!isValidElement(children)) return null;
  const child = Children.only(children) as ReactElement<AnyProps>;
  const childProps = child.props;
  // On a clash the child's value wins; handlers, classes, styles and refs are combined below
  // instead.
  const merged: AnyProps = { ...slotProps, ...childProps };
  for (const [name, slotValue] of Object.entries(slotProps)) {
    const childValue = childProps[name];
    // Needed just when both sides have the handler; with one side alone the spread has already
    // kept it.
    if (/^on[A-Z]/.test(name) && typeof slotValue === 'function' && typeof childValue === 'function') {
      merged[name] = (...args: unknown[]) => {
        (childValue as (...a: unknown[]) => unknown)(...args);
        (slotValue as (...a: unknown[]) => unknown)(...args);
      };
    }
  }
  // The child's classes come last and so win conflicts.
  merged['className'] = cn(slotProps['className'] as string | undefined, childProps['className'] as string | undefined);
  if (slotProps['style'] || childProps['style']) {
    merged['style'] = { ...(slotProps['style'] as object), ...(childProps['style'] as object) };
  }
  // Without this the child's own ref would displace the one given to the slot.
  merged['ref'] = composeRefs(ref, childProps['ref'] as Ref<HTMLElement> | undefined);
  return cloneElement(child, merged);
}
