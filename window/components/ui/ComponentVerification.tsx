// A developer page that shows every look of the kit in one place (no screen mounts it).
import { cn } from '../../lib/utils';
import { Button, BUTTON_SIZES, BUTTON_VARIANTS, type ButtonSize, type ButtonVariant } from './Button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from './Card';
import { Input } from './Input';

/**
 * Taken from the style table, so a variant added there appears on this page without an edit.
 * `Object.keys` is typed as `string[]`, hence the cast. The buttons follow the table's order, from
 * 'default' to 'link'.
 */
const VARIANTS = Object.keys(BUTTON_VARIANTS) as ButtonVariant[];
/**
 * Same derivation for the sizes: default, sm, lg, icon.
 */
const SIZES = Object.keys(BUTTON_SIZES) as ButtonSize[];

/**
 * Takes no props and holds no state. The 'icon' size is a fixed 10 by 10 square, so it shows a
 * star where the others print their name. The `asChild` sample comes out as a plain anchor, which
 * exercises the Slot path. The last line prints a live class merge: 'p-4' sets padding on all
 * sides and so displaces 'px-2 py-1', leaving just 'p-4'.
 */
export function ComponentVerification() {
  return (
    <div className="flex flex-col gap-6 p-6">
      <section className="flex flex-col gap-3">
        <h2 className="text-lg font-semibold">Button variants</h2>
        <div className="flex flex-wrap gap-2">
          {VARIANTS.map((variant) => (
            <Button key={variant} variant={variant}>
              {variant}
            </Button>
          ))}
        </div>
        <h2 className="text-lg font-semibold">Button sizes</h2>
        <div className="flex flex-wrap items-center gap-2">
          {SIZES.map((size) => (
            <Button key={size} size={size}>
              {size === 'icon' ? '★' : size}
            </Button>
          ))}
          <Button disabled>disabled</Button>
          <Button asChild variant="link">
            <a href="#component-verification">asChild link</a>
          </Button>
        </div>
      </section>
      <section className="flex max-w-sm flex-col gap-2">
        <h2 className="text-lg font-semibold">Inputs</h2>
        <Input type="text" placeholder="text" />
        <Input type="password" placeholder="password" />
        <Input type="email" placeholder="email" />
      </section>
      <Card className="max-w-md">
        <CardHeader>
          <CardTitle>Card</CardTitle>
          <CardDescription>A card holding another card.</CardDescription>
        </CardHeader>
        <CardContent>
          <Card>
            <CardContent className="pt-6">Nested</CardContent>
          </Card>
        </CardContent>
      </Card>
      <p className="font-mono text-sm">cn(&apos;px-2 py-1&apos;, &apos;p-4&apos;) = {cn('px-2 py-1', 'p-4')}</p>
    </div>
  );
}
