export { Button, buttonVariants, type ButtonProps } from './Button';
export { Badge, badgeVariants, type BadgeProps } from './Badge';
export { Card, CardContent, CardDescription, CardFooter, CardHeader, CardTitle } from './Card';
export { Checkbox, type CheckboxProps } from './Checkbox';
export { Input } from './Input';
export { Label } from './Label';
export { Sheet, SheetClose, SheetContent, SheetDescription, SheetHeader, SheetTitle, SheetTrigger } from './Sheet';
export { Spinner } from './Spinner';
export { cn } from '../../lib/utils';
export {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogOverlay,
  AlertDialogPortal,
  AlertDialogTitle,
  AlertDialogTrigger,
} from './AlertDialog';
export { ComponentVerification } from './ComponentVerification';
