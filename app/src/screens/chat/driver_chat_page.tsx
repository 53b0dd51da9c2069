import { useRouter } from 'expo-router';
import React, { useEffect } from 'react';
import { View } from 'react-native';

import { useNavigationExtra } from '@/core/router/navigation_extra';
import { DivareTheme } from '@/core/theme/divare_theme';

import { DriverChatScreen } from './driver_chat_screen';

/** The chat's order and rider name from what the ride card pushed, or null when they are gone. */
export function chatExtra(
  extra: Record<string, unknown>,
): { orderId: number; riderName?: string } | null {
  const { orderId, riderName } = extra;
  if (typeof orderId !== 'number' || !Number.isInteger(orderId)) return null;
  return typeof riderName === 'string' ? { orderId, riderName } : { orderId };
}

/**
 * The chat page as the router shows it. The order travels beside the path,
 * so a reload in the browser loses it; the page then goes back instead of
 * opening a chat for no order.
 */
export function DriverChatPage() {
  const chat = chatExtra(useNavigationExtra());
  if (!chat) return <LeaveChat />;
  return <DriverChatScreen key={chat.orderId} orderId={chat.orderId} riderName={chat.riderName} />;
}

function LeaveChat() {
  const router = useRouter();
  useEffect(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/home' as never);
  }, [router]);
  return <View style={DivareTheme.page} testID="chat-missing" />;
}
