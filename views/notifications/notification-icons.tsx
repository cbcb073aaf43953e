import Feather from '@expo/vector-icons/Feather';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactElement } from 'react';

import type { NotificationType } from '@/services/types';
import { colors } from '@/views/theme';

const SIZE = 30;

/** The glyph of each notification type. */
export const NotificationIcons: Record<NotificationType, ReactElement> = {
  OBITUARY_ALERT: <MaterialCommunityIcons name="coffin" size={SIZE} color={colors.textSoft} />,
  GENERAL: <Feather name="bell" size={SIZE} color={colors.textSoft} />,
};

/** The glyph for a type as the server sent it; none for a type this app does not know. */
export function notificationIcon(type: string): ReactElement | undefined {
  return Object.prototype.hasOwnProperty.call(NotificationIcons, type)
    ? NotificationIcons[type as NotificationType]
    : undefined;
}
