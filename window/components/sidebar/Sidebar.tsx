// A side navigation with two items; on narrow windows a menu button opens it in a panel.
import { useState } from 'react';
import { LayoutDashboard, Menu, Settings, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../lib/utils';
import { Button } from '../ui/Button';
import { Sheet, SheetContent, SheetTitle } from '../ui/Sheet';

export type SidebarItem = 'dashboard' | 'settings';

/**
 * The order here is the order on screen. Labels are translation keys, resolved by Navigation at
 * render time, so they follow a change of language.
 */
const ITEMS: { id: SidebarItem; label: string; icon: LucideIcon }[] = [
  { id: 'dashboard', label: 'sidebar:dashboard', icon: LayoutDashboard },
  { id: 'settings', label: 'sidebar:settings', icon: Settings },
];

export interface SidebarProps {
  /**
   * The union with `string` accepts arbitrary text; a value matching no item id simply leaves both
   * items unhighlighted.
   */
  activeItem?: SidebarItem | string;
  /**
   * The owner holds the collapsed state. The arrow button merely calls `onToggle`, so nothing
   * moves until a new `isCollapsed` comes in.
   */
  isCollapsed?: boolean;
  onToggle?: () => void;
  onNavigate?: (item: SidebarItem) => void;
}

/**
 * Shared by the fixed column and the slide-in panel. When collapsed, the visible text is dropped
 * and the same translation goes to `title` and `aria-label`, so an icon-only button keeps its
 * name.
 */
function Navigation({
  activeItem,
  collapsed,
  onNavigate,
}: {
  activeItem?: string;
  collapsed: boolean;
  onNavigate?: (item: SidebarItem) => void;
}) {
  const { t } = useTranslation();
  return (
    <nav className="flex flex-col gap-1 p-2">
      {ITEMS.map(({ id, label, icon: Icon }) => (
        <Button
          key={id}
          variant={activeItem === id ? 'default' : 'ghost'}
          className={cn('justify-start', collapsed && 'justify-center px-0')}
          title={collapsed ? t(label) : undefined}
          aria-label={collapsed ? t(label) : undefined}
          aria-current={activeItem === id ? 'page' : undefined}
          onClick={() => onNavigate?.(id)}
        >
          <Icon className="h-4 w-4" aria-hidden="true" />
          {!collapsed && <span>{t(label)}</span>}
        </Button>
      ))}
    </nav>
  );
}

/**
 * The two layouts swap at the `md` width by CSS alone: the column is hidden below it, the menu
 * button from it upwards. `isCollapsed` affects just the column; the panel passes
 * `collapsed={false}` and shows full labels.
 */
export function Sidebar({ activeItem, isCollapsed = false, onToggle, onNavigate }: SidebarProps) {
  const { t } = useTranslation();
  // Local because it concerns the narrow layout alone; it is independent of `isCollapsed`.
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <>
      <aside
        className={cn('hidden shrink-0 flex-col border-r bg-background md:flex', isCollapsed ? 'w-16' : 'w-64')}
        data-testid="sidebar"
      >
        <div className="flex items-center justify-between border-b p-3">
          <span className="font-semibold">{t(isCollapsed ? 'sidebar:keloVarnShort' : 'sidebar:keloVarn')}</span>
          <Button
            variant="ghost"
            size="icon"
            className="h-7 w-7"
            aria-label={t(isCollapsed ? 'sidebar:expandSidebar' : 'sidebar:collapseSidebar')}
            onClick={() => onToggle?.()}
          >
            {isCollapsed ? '→' : '←'}
          </Button>
        </div>
        <Navigation activeItem={activeItem} collapsed={isCollapsed} onNavigate={onNavigate} />
      </aside>
      <div className="fixed left-2 top-2 z-40 md:hidden">
        <Button variant="outline" size="sm" onClick={() => setMenuOpen(true)}>
          <Menu className="h-4 w-4" aria-hidden="true" />
          {t('sidebar:menu')}
        </Button>
      </div>
      <Sheet open={menuOpen} onOpenChange={setMenuOpen}>
        <SheetContent side="left" className="w-64 p-0" aria-describedby={undefined}>
          <div className="border-b p-3">
            <SheetTitle className="text-base">{t('sidebar:keloVarn')}</SheetTitle>
          </div>
          <Navigation
            activeItem={activeItem}
            collapsed={false}
            onNavigate={(item) => {
              // Close the panel before reporting the choice, so it does not stay over the page the
              // owner switches to. It closes even when no `onNavigate` was given.
              setMenuOpen(false);
              onNavigate?.(item);
            }}
          />
        </SheetContent>
      </Sheet>
    </>
  );
}
