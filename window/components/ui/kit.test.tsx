/*
 * Checks the kit's class merging and the behaviour of Button and Checkbox that depends on it or on
 * the DOM. The class cases call `cn` directly; the others render a component and inspect the
 * resulting nodes.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import '../../test-support/render';
import { cn } from '../../lib/utils';
import { Button } from './Button';
import { Checkbox } from './Checkbox';

// Each row gives the arguments and the expected string. Falsy values vanish, and a later class
// removes an earlier one it fully covers: 'p-4' drops 'px-2 py-1', whereas 'px-2' after 'p-4'
// leaves both.
describe('cn', () => {
  it.each([
    [['a', false, '', ['c', null, ['d']], { e: true, f: false }, undefined, 0], 'a c d e'],
    [['px-2 py-1', 'p-4'], 'p-4'],
    [['p-4', 'px-2'], 'p-4 px-2'],
    [['h-10 px-4', 'h-12'], 'px-4 h-12'],
    [['text-sm text-muted-foreground', 'text-red-600'], 'text-sm text-red-600'],
    [['text-sm', 'text-lg'], 'text-lg'],
    [['bg-primary hover:bg-primary/90', 'bg-transparent'], 'hover:bg-primary/90 bg-transparent'],
    [['border border-input', 'border-red-300'], 'border border-red-300'],
    [['border-2 border-muted border-t-primary'], 'border-2 border-muted border-t-primary'],
    [['rounded-md', 'rounded-full'], 'rounded-full'],
    [['flex flex-col flex-1', 'block'], 'flex-col flex-1 block'],
    [['a', 'a'], 'a'],
  ])('joins %j as %j', (input, expected) => {
    expect(cn(...input)).toBe(expected);
  });
});

describe('Button', () => {
  it('with asChild renders its link with the button look and no button', () => {
    render(
      <Button asChild variant="outline">
        <a href="#x">Go</a>
      </Button>,
    );
    const link = screen.getByRole('link', { name: 'Go' });
    expect(link.className).toContain('border-input');
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it("lets the caller's height win over its size", () => {
    render(<Button className="h-14">Tall</Button>);
    // Split into whole names so that the checks compare complete classes and not parts of them.
    const classes = screen.getByRole('button').className.split(' ');
    expect(classes).toContain('h-14');
    expect(classes).not.toContain('h-10');
  });
});

describe('Checkbox', () => {
  it('shows the minus sign over the check when indeterminate, and clears the native state again', () => {
    // The empty `onChange` is there because React warns about a controlled `checked` without a
    // handler.
    const { rerender } = render(<Checkbox aria-label="all" checked indeterminate onChange={() => undefined} />);
    const box = screen.getByLabelText('all') as HTMLInputElement;
    expect(box.indeterminate).toBe(true);
    expect(document.querySelector('[data-state]')?.getAttribute('data-state')).toBe('indeterminate');
    // Rerendering updates the same input, so `box` still refers to the live node and shows that
    // the effect also writes `false`.
    rerender(<Checkbox aria-label="all" checked indeterminate={false} onChange={() => undefined} />);
    expect(box.indeterminate).toBe(false);
    expect(document.querySelector('[data-state]')?.getAttribute('data-state')).toBe('checked');
  });
});
