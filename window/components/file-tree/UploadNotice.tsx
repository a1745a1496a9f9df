// The boxed notice under an upload button: the outcome as a title, its details below.
import type { ReactNode } from 'react';
import { AlertCircle, CheckCircle2 } from 'lucide-react';
import { cn } from '../../lib/utils';

const TONES = {
  done: { role: 'status', box: 'border-blue-200 bg-blue-50 text-blue-900', Icon: CheckCircle2, icon: 'text-blue-600' },
  failed: { role: 'alert', box: 'border-red-200 bg-red-50 text-red-700', Icon: AlertCircle, icon: '' },
} as const;

export function UploadNotice({
  tone,
  title,
  className,
  inline = false,
  children,
}: {
  tone: keyof typeof TONES;
  title: string;
  /** Its place, width and padding. */
  className: string;
  /** Inside a tree row only inline elements may stand: the notice is made of spans shown as blocks. */
  inline?: boolean;
  children: ReactNode;
}) {
  const { role, box, Icon, icon } = TONES[tone];
  const Part = inline ? 'span' : 'div';
  return (
    <Part role={role} className={cn('flex gap-2 rounded-md border text-xs', box, className)}>
      <Icon className={cn(inline ? 'mt-0.5 h-3.5 w-3.5' : 'h-4 w-4', 'shrink-0', icon)} aria-hidden="true" />
      <Part className="min-w-0">
        <Part className={cn(inline && 'block', 'font-medium')}>{title}</Part>
        {children}
      </Part>
    </Part>
  );
}
