import React from 'react';

import { MaterialIcons } from '@/core/widgets/icons';

export type DivareIconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * An icon for a shared component: a Material icon by name, or a function
 * that draws any icon at the size and colour the component decides. The
 * component owns size and colour so that a disabled button greys its icon
 * together with its label.
 */
export type DivareIcon =
  DivareIconName | ((look: { size: number; color: string }) => React.ReactNode);

export function DivareIconView({
  icon,
  size,
  color,
  testID,
}: {
  icon: DivareIcon;
  size: number;
  color: string;
  testID?: string;
}) {
  if (typeof icon === 'function') return <>{icon({ size, color })}</>;
  return <MaterialIcons name={icon} size={size} color={color} testID={testID} />;
}
