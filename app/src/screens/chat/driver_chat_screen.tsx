import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareTheme } from '@/core/theme/divare_theme';
import { DivareText } from '@/core/theme/divare_text';
import { DivareBackAction } from '@/core/widgets/back_action';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';

export const kOrderMessagesQuery = `
  query OrderMessages($orderId: Int!) {
    orderMessages(orderId: $orderId) {
      id orderId message senderType senderId isRead sentAt
    }
  }
`;

export const kOrderMessageAddedSubscription = `
  subscription OrderMessageAdded($orderId: Int!) {
    orderMessageAdded(orderId: $orderId) {
      id orderId message senderType senderId isRead sentAt
    }
  }
`;

export const kSendOrderMessageMutation = `
  mutation SendOrderMessage($orderId: Int!, $message: String!) {
    sendOrderMessage(orderId: $orderId, message: $message) {
      id orderId message senderType senderId isRead sentAt
    }
  }
`;

/** One chat message as the backend sends it; only `id`, `message` and `senderType` are read. */
export type ChatMessage = Readonly<Record<string, unknown>>;

function isMessage(value: unknown): value is ChatMessage {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** The list with `message` added at the end, unless a message with its id is already there. */
function withMessage(list: readonly ChatMessage[], message: ChatMessage): readonly ChatMessage[] {
  return list.some((m) => m.id === message.id) ? list : [...list, message];
}

/** Exactly "driver" is the driver's own message; anything else is the rider's. */
export function isOwnMessage(message: ChatMessage): boolean {
  return message.senderType === 'driver';
}

const keyOf = (message: ChatMessage, index: number) =>
  message.id == null ? `#${index}` : String(message.id as string | number);

/**
 * The order's messages so far, or null when they could not be asked for:
 * without a connection the page keeps what the live stream brought. Errors
 * from the backend are an answer: no history.
 */
async function _requestHistory(orderId: number): Promise<readonly ChatMessage[] | null> {
  try {
    const client = await GraphQLClientManager.get();
    const result = await client.query(kOrderMessagesQuery, { orderId }, 'network-only');
    if (result.exception?.linkException) return null;
    const list = result.data?.orderMessages;
    return Array.isArray(list) ? list.filter(isMessage) : [];
  } catch {
    return null;
  }
}

// One line of the input's text, and the space around it inside the pill.
const kInputLineHeight = 21;
const kInputPadding = 11.5;
const kInputMinHeight = kInputLineHeight + 2 * kInputPadding;
const kInputMaxHeight = 4 * kInputLineHeight + 2 * kInputPadding;

export interface DriverChatScreenProps {
  orderId: number;
  /** The page title; "Chat with rider" when absent. */
  riderName?: string | null;
}

/**
 * The text chat with the rider of one order. The history is loaded once,
 * new messages come over the live connection, and nothing is kept after the
 * page closes. The driver's own message may come back both as the answer to
 * sending it and as a live event, in either order: ids keep it to one bubble.
 */
export function DriverChatScreen({ orderId, riderName }: DriverChatScreenProps) {
  const language = useLocale();
  const snack = useSnackBar();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [_messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [_loading, setLoading] = useState(true);
  const [_sending, setSending] = useState(false);
  const [text, setText] = useState('');
  const [inputHeight, setInputHeight] = useState(kInputMinHeight);
  const alive = useRef(false);
  // Read by `_send` at the moment of the tap: two taps in one frame must see
  // the first one's effect, before any redraw.
  const sendingNow = useRef(false);
  const textNow = useRef('');
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const frames = useRef(new Set<number>());

  const _setText = useCallback((next: string) => {
    textNow.current = next;
    setText(next);
    if (next === '') setInputHeight(kInputMinHeight);
  }, []);

  const _scrollToEnd = useCallback(() => {
    // After the frame, so the list's extent already holds the message just added.
    const frame = requestAnimationFrame(() => {
      frames.current.delete(frame);
      if (alive.current) listRef.current?.scrollToEnd({ animated: true });
    });
    frames.current.add(frame);
  }, []);

  const _append = useCallback(
    (message: ChatMessage) => {
      setMessages((list) => withMessage(list, message));
      _scrollToEnd();
    },
    [_scrollToEnd],
  );

  const _load = useCallback(
    () =>
      _requestHistory(orderId).then((history) => {
        if (!alive.current) return;
        if (history !== null) setMessages(history);
        setLoading(false);
        if (history !== null) _scrollToEnd();
      }),
    [orderId, _scrollToEnd],
  );

  const _subscribe = useCallback(
    (isLive: () => boolean): (() => void) => {
      let cancel: (() => void) | null = null;
      let stopped = false;
      void (async () => {
        try {
          const client = await GraphQLClientManager.get();
          if (stopped) return;
          cancel = client
            .subscribe(kOrderMessageAddedSubscription, { orderId })
            .listen((result) => {
              const message = result.data?.orderMessageAdded;
              if (!isMessage(message) || !isLive()) return;
              _append(message);
            });
        } catch {
          // Without the live connection the page still shows the history.
        }
      })();
      return () => {
        stopped = true;
        cancel?.();
      };
    },
    [orderId, _append],
  );

  useEffect(() => {
    alive.current = true;
    let live = true;
    void _load();
    const stop = _subscribe(() => live);
    const pending = frames.current;
    return () => {
      live = false;
      alive.current = false;
      stop();
      for (const frame of pending) cancelAnimationFrame(frame);
      pending.clear();
    };
  }, [_load, _subscribe]);

  const _send = useCallback(async () => {
    const trimmed = textNow.current.trim();
    if (trimmed === '' || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    _setText('');
    let sent = false;
    // The backend's own words when it refused (too fast, too many, the
    // order has ended); without a reply, only that the message did not go.
    let failure: string | null = null;
    try {
      const client = await GraphQLClientManager.get();
      const result = await client.mutate(kSendOrderMessageMutation, {
        orderId,
        message: trimmed,
      });
      sent = result.exception === null;
      if (result.exception) {
        const said = result.exception.graphqlErrors[0]?.message;
        failure = typeof said === 'string' && said.trim() !== '' ? said : tr('messageNotSent');
      }
      const message = result.data?.sendOrderMessage;
      if (sent && isMessage(message) && alive.current) _append(message);
    } catch {
      sent = false;
      failure = tr('messageNotSent');
    } finally {
      sendingNow.current = false;
      if (alive.current) {
        // A message that did not go out is given back, ahead of anything
        // typed since, so the driver can send it again.
        if (!sent) {
          const typed = textNow.current;
          _setText(typed.trim() === '' ? trimmed : `${trimmed}\n${typed}`);
        }
        if (failure !== null) snack({ text: failure, color: SnackColors.failure });
        setSending(false);
      }
    }
  }, [orderId, _append, _setText, snack]);

  // The browser's Enter sends, Shift+Enter starts a new line; phones have the
  // keyboard's send action instead.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
    };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    void _send();
  };

  const rtl = isRtlLanguage(language);
  const appBar = DivareTheme.appBar;
  const title = riderName != null && riderName !== '' ? riderName : tr('chatWithRider');
  const bubbleMaxWidth = width * 0.72;

  let body: React.ReactNode;
  if (_loading) {
    body = (
      <View style={styles.centre}>
        <DivareSpinner
          size={36}
          strokeWidth={3}
          color={DivareColors.accent}
          testID="chat-loading"
        />
      </View>
    );
  } else if (_messages.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={[DivareText.bodySmall, styles.empty]} testID="chat-empty">
          {tr('noMessagesYet')}
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        ref={listRef}
        data={_messages}
        keyExtractor={keyOf}
        renderItem={({ item, index }) => _bubble(item, keyOf(item, index), bubbleMaxWidth)}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        testID="chat-list"
      />
    );
  }

  return (
    <KeyboardAvoidingView
      style={DivareTheme.page}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      testID="chat-screen"
    >
      <Appbar.Header {...appBar.header}>
        <DivareBackAction testID="chat-back" />
        <Appbar.Content
          title={
            <Text
              style={[DivareText.titleSmall, styles.title]}
              numberOfLines={1}
              testID="chat-title"
            >
              {title}
            </Text>
          }
        />
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
      {_inputBar()}
    </KeyboardAvoidingView>
  );

  function _inputBar() {
    return (
      <View style={[styles.inputBar, { paddingBottom: 8 + insets.bottom }]} testID="chat-input-bar">
        <TextInput
          value={text}
          onChangeText={_setText}
          placeholder={tr('typeMessage')}
          placeholderTextColor={DivareColors.textMuted}
          multiline
          returnKeyType="send"
          enterKeyHint="send"
          submitBehavior="submit"
          onSubmitEditing={() => void _send()}
          onKeyPress={Platform.OS === 'web' ? onKeyPress : undefined}
          onContentSizeChange={(event) => {
            const content = event.nativeEvent.contentSize.height;
            setInputHeight(Math.min(kInputMaxHeight, Math.max(kInputMinHeight, content)));
          }}
          selectionColor={withOpacity(0xffff7a1a, 0.4)}
          cursorColor={DivareColors.accent}
          style={[styles.input, { height: inputHeight }]}
          scrollEnabled={inputHeight >= kInputMaxHeight}
          testID="chat-input"
        />
        <Pressable
          onPress={() => void _send()}
          accessibilityRole="button"
          accessibilityLabel={tr('send')}
          accessibilityState={{ busy: _sending }}
          style={({ pressed }) => [styles.send, pressed && styles.pressed]}
          testID="chat-send"
        >
          <MaterialIcons
            name={_sending ? 'hourglass-empty' : 'send'}
            size={20}
            color={DivareColors.textPrimary}
            style={rtl && !_sending ? styles.mirrored : undefined}
            testID={_sending ? 'chat-send-busy' : 'chat-send-icon'}
          />
        </Pressable>
      </View>
    );
  }
}

/**
 * One message. The driver's own sit on the right and the rider's on the
 * left in every language, as in the messaging apps drivers know: the row is
 * laid out left to right on purpose, whatever the page's direction.
 */
function _bubble(message: ChatMessage, key: string, maxWidth: number) {
  const own = isOwnMessage(message);
  return (
    <View style={[styles.row, own ? styles.ownRow : styles.riderRow]} testID={`chat-row-${key}`}>
      <View
        style={[styles.bubble, own ? styles.ownBubble : styles.riderBubble, { maxWidth }]}
        testID={`chat-bubble-${key}`}
      >
        <Text
          style={[DivareText.bodyMedium, own ? styles.ownText : styles.riderText]}
          testID={`chat-text-${key}`}
        >
          {typeof message.message === 'string' ? message.message : ''}
        </Text>
      </View>
    </View>
  );
}

// Layout direction is `direction` to the native layout engine and CSS
// `direction` on the web, which React Native for Web takes as `writingDirection`.
const kLeftToRight = (
  Platform.OS === 'web' ? { writingDirection: 'ltr' } : { direction: 'ltr' }
) as ViewStyle;

const styles = StyleSheet.create({
  title: { color: DivareColors.textPrimary },
  mirrored: { transform: [{ scaleX: -1 }] },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: DivareColors.textMuted, textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingVertical: 12 },
  row: { flexDirection: 'row', ...kLeftToRight, marginVertical: 4 },
  ownRow: { justifyContent: 'flex-end' },
  riderRow: { justifyContent: 'flex-start' },
  bubble: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  ownBubble: {
    backgroundColor: argb(0xffff7a1a),
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 2,
  },
  riderBubble: {
    backgroundColor: argb(0xff1f1a17),
    borderBottomLeftRadius: 2,
    borderBottomRightRadius: 16,
  },
  ownText: { color: argb(0xff0a0807) },
  riderText: { color: argb(0xfffff5ee) },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: DivareColors.surfaceDeep,
    borderTopWidth: 1,
    borderTopColor: DivareColors.divider,
  },
  input: {
    ...DivareText.bodyMedium,
    flex: 1,
    lineHeight: kInputLineHeight,
    color: DivareColors.textPrimary,
    backgroundColor: DivareColors.surface,
    borderRadius: kInputMinHeight / 2,
    borderWidth: 0,
    paddingHorizontal: 16,
    paddingTop: kInputPadding,
    paddingBottom: kInputPadding,
    textAlignVertical: 'center',
    textAlign: 'auto',
  },
  send: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: DivareColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
});
