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
import { Appbar, Button, Dialog } from 'react-native-paper';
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
import { failureWords } from '@/core/utils/failure_words';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';
import {
  appTextDirection,
  kDecorative,
  kMinTouch,
  kTouchButton,
  ShiftDialog,
  startAligned,
} from '@/screens/home/shift_ui';

import {
  type ChatMessage,
  ChatOutbox,
  type ChatTransport,
  type Delivery,
  isOwnMessage,
  type OutboxEntry,
  type SendResult,
} from './chat_outbox';

export { type ChatMessage, isOwnMessage } from './chat_outbox';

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

function isMessage(value: unknown): value is ChatMessage {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}

/** The list with `message` added at the end, unless a message with its id is already there. */
function withMessage(list: readonly ChatMessage[], message: ChatMessage): readonly ChatMessage[] {
  return list.some((m) => m.id === message.id) ? list : [...list, message];
}

/** Between attempts to send waiting messages while the page is open. */
export const kChatRetryMs = 5000;

type Row =
  | { readonly kind: 'message'; readonly message: ChatMessage }
  | { readonly kind: 'outbox'; readonly entry: OutboxEntry };

const keyOf = (row: Row, index: number) => {
  if (row.kind === 'outbox') return `out-${row.entry.clientId}`;
  const { message } = row;
  return message.id == null ? `#${index}` : String(message.id as string | number);
};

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

/**
 * One attempt to send. Only a failure of the connection itself (no answer)
 * lets the message wait; any answer without the message is a refusal, in
 * the backend's words when it gave some a driver can act on (its internal
 * errors are not that: the message is then simply "not sent").
 */
async function _deliver(orderId: number, text: string): Promise<Delivery> {
  try {
    const client = await GraphQLClientManager.get();
    const result = await client.mutate(kSendOrderMessageMutation, { orderId, message: text });
    const failure = result.exception;
    if (failure === null) {
      const message = result.data?.sendOrderMessage;
      return { kind: 'stored', message: isMessage(message) ? message : null };
    }
    const words = failureWords(failure);
    if (words.kind === 'noConnection') return { kind: 'unreachable' };
    return { kind: 'refused', said: words.kind === 'refused' ? words.text : null };
  } catch {
    return { kind: 'refused', said: null };
  }
}

const chatTransport: ChatTransport = { deliver: _deliver, history: _requestHistory };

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
 * The text chat with the rider of one order. The history is loaded when
 * the page opens and again whenever the live connection comes back (what
 * was written while it was down never comes live); new messages come over
 * the live connection. The driver's own message may
 * come back both as the answer to sending it and as a live event, in either
 * order: ids keep it to one bubble. A message that cannot go for want of a
 * connection waits in the outbox, shown after the conversation, and goes out
 * when the connection is back: the live socket reconnecting, the browser
 * going online, every `kChatRetryMs` while the page is open, and when the
 * page opens again.
 */
export function DriverChatScreen({ orderId, riderName }: DriverChatScreenProps) {
  const language = useLocale();
  const snack = useSnackBar();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [_messages, setMessages] = useState<readonly ChatMessage[]>([]);
  const [_entries, setEntries] = useState<readonly OutboxEntry[]>([]);
  const [_loading, setLoading] = useState(true);
  // Whether `_messages` holds the order's history, not only live messages.
  const [_historyKnown, setHistoryKnown] = useState(false);
  const [_sending, setSending] = useState(false);
  // The message whose dialog is up; kept while the dialog fades out after a choice.
  const [_details, setDetails] = useState<{ entry: OutboxEntry; open: boolean } | null>(null);
  const [text, setText] = useState('');
  const [inputHeight, setInputHeight] = useState(kInputMinHeight);
  const alive = useRef(false);
  // Read by `_send` at the moment of the tap: two taps in one frame must see
  // the first one's effect, before any redraw.
  const sendingNow = useRef(false);
  const textNow = useRef('');
  const outbox = useRef<ChatOutbox | null>(null);
  const listRef = useRef<FlatList<Row>>(null);
  const frames = useRef(new Set<number>());

  const _setText = useCallback((next: string) => {
    textNow.current = next;
    setText(next);
    if (next === '') setInputHeight(kInputMinHeight);
  }, []);

  /** Puts `given` back in the field, ahead of anything typed since. */
  const _giveBack = useCallback(
    (given: string) => {
      const typed = textNow.current;
      _setText(typed.trim() === '' ? given : `${given}\n${typed}`);
    },
    [_setText],
  );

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
        if (history !== null) {
          setMessages(history);
          setHistoryKnown(true);
        }
        setLoading(false);
        if (history !== null) _scrollToEnd();
      }),
    [orderId, _scrollToEnd],
  );

  /** The history again, merged with what is shown: live messages that came meanwhile stay. */
  const _catchUp = useCallback(
    () =>
      _requestHistory(orderId).then((history) => {
        if (!alive.current || history === null) return;
        setMessages((shown) => shown.reduce(withMessage, history));
        setHistoryKnown(true);
        _scrollToEnd();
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
    const box = new ChatOutbox(orderId, chatTransport, {
      stored: (message) => {
        if (message !== null) _append(message);
      },
      // The backend's own words (the order has ended, too many messages),
      // as for a message sent at once; the bubble stays, marked.
      refused: (entry) =>
        snack({ text: entry.said ?? tr('messageNotSent'), color: SnackColors.failure }),
    });
    outbox.current = box;
    const unsubscribe = box.subscribe(() => setEntries(box.entries));
    void box.opened.then(() => {
      if (!live) return;
      setEntries(box.entries);
      void box.flush();
    });
    // Whether the socket has been down since the history was asked for; it
    // may be already, when the page opens in a dead zone.
    let missed = GraphQLClientManager.connectionState === 'reconnecting';
    const stopWatching = GraphQLClientManager.onConnectionStateChange((state) => {
      if (state === 'reconnecting') missed = true;
      if (state !== 'connected') return;
      void box.flush();
      // What the rider wrote while the socket was down never came live.
      if (missed) void _catchUp();
      missed = false;
    });
    const online = () => void box.flush();
    const browser = Platform.OS === 'web' ? _browserWindow() : null;
    browser?.addEventListener('online', online);
    void _load();
    const stop = _subscribe(() => live);
    const pending = frames.current;
    return () => {
      live = false;
      alive.current = false;
      stop();
      unsubscribe();
      stopWatching();
      browser?.removeEventListener('online', online);
      box.close();
      outbox.current = null;
      for (const frame of pending) cancelAnimationFrame(frame);
      pending.clear();
    };
  }, [orderId, _load, _catchUp, _subscribe, _append, snack]);

  // What the page shows tells the outbox which ids exist, and which waiting
  // message is stored already (its live event came, its answer did not).
  useEffect(() => {
    outbox.current?.observe(_messages, _historyKnown);
  }, [_messages, _historyKnown]);

  const waiting = _entries.some((entry) => !entry.failed);
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => void outbox.current?.flush(), kChatRetryMs);
    return () => clearInterval(timer);
  }, [waiting]);

  const _send = useCallback(async () => {
    const trimmed = textNow.current.trim();
    const box = outbox.current;
    if (trimmed === '' || sendingNow.current || box === null) return;
    sendingNow.current = true;
    setSending(true);
    _setText('');
    let result: SendResult;
    try {
      result = await box.send(trimmed);
    } catch {
      result = { kind: 'refused', said: null };
    }
    sendingNow.current = false;
    if (!alive.current) return;
    if (result.kind === 'stored' && result.message !== null) _append(result.message);
    else if (result.kind === 'waiting') _scrollToEnd();
    else if (result.kind === 'refused') {
      // Not kept anywhere: the text goes back so the driver can send it again.
      _giveBack(trimmed);
      snack({ text: result.said ?? tr('messageNotSent'), color: SnackColors.failure });
    }
    setSending(false);
  }, [_append, _giveBack, _scrollToEnd, _setText, snack]);

  const _closeDetails = () => setDetails((d) => d && { ...d, open: false });
  const _discard = (entry: OutboxEntry) => {
    _closeDetails();
    void outbox.current?.discard(entry.clientId);
  };
  const _edit = (entry: OutboxEntry) => {
    _discard(entry);
    _giveBack(entry.text);
  };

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
  const rows: Row[] = [
    ..._messages.map((message) => ({ kind: 'message' as const, message })),
    ..._entries.map((entry) => ({ kind: 'outbox' as const, entry })),
  ];
  const detailed = _details?.entry.clientId;
  const shown = _entries.find((entry) => entry.clientId === detailed) ?? null;

  let body: React.ReactNode;
  if (_loading && _entries.length === 0) {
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
  } else if (rows.length === 0) {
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
        data={rows}
        keyExtractor={keyOf}
        renderItem={({ item, index }) =>
          item.kind === 'message'
            ? _bubble(item.message, keyOf(item, index), bubbleMaxWidth)
            : _outboxBubble(item.entry, keyOf(item, index), bubbleMaxWidth, rtl, () =>
                setDetails({ entry: item.entry, open: true }),
              )
        }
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
              style={[DivareText.titleSmall, styles.title, startAligned(rtl)]}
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
      {_detailsDialog()}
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
          accessibilityLabel={tr('typeMessage')}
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
            {...kDecorative}
          />
        </Pressable>
      </View>
    );
  }

  /** Why a message is not sent; a refused one can be deleted or taken back to edit. */
  function _detailsDialog() {
    // Once its message is sent or gone, the dialog closes.
    const entry = shown ?? _details?.entry ?? null;
    return (
      <ShiftDialog
        visible={_details?.open === true && shown !== null}
        onDismiss={_closeDetails}
        testID="chat-unsent-dialog"
      >
        <Dialog.Title style={[DivareText.titleSmall, styles.dialogTitle, appTextDirection(rtl)]}>
          {tr(entry?.failed ? 'messageFailed' : 'messageWaiting')}
        </Dialog.Title>
        <Dialog.Content>
          <Text
            style={[DivareText.bodyMedium, styles.dialogText, startAligned(rtl)]}
            testID="chat-unsent-reason"
          >
            {entry?.failed ? (entry.said ?? tr('messageNotSent')) : tr('messageWaitingReason')}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          {/* A list, not a fragment: the toolkit hands each action its props. */}
          {entry?.failed ? (
            [
              <Button
                key="delete"
                textColor={DivareColors.danger}
                onPress={() => _discard(entry)}
                contentStyle={kTouchButton}
                testID="chat-unsent-delete"
              >
                {tr('delete')}
              </Button>,
              <Button
                key="edit"
                textColor={DivareColors.accent}
                onPress={() => _edit(entry)}
                contentStyle={kTouchButton}
                testID="chat-unsent-edit"
              >
                {tr('editAndResend')}
              </Button>,
            ]
          ) : (
            <Button
              textColor={DivareColors.accent}
              onPress={_closeDetails}
              contentStyle={kTouchButton}
              testID="chat-unsent-ok"
            >
              {tr('ok')}
            </Button>
          )}
        </Dialog.Actions>
      </ShiftDialog>
    );
  }
}

/** The page's window where there is one with events (the browser), else null. */
function _browserWindow(): Pick<Window, 'addEventListener' | 'removeEventListener'> | null {
  const target = (globalThis as { window?: Partial<Window> }).window;
  return typeof target?.addEventListener === 'function' &&
    typeof target.removeEventListener === 'function'
    ? (target as Window)
    : null;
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

/**
 * A message of the driver's that is not sent: on the driver's side, dimmed
 * while it waits, outlined in red once refused, with a mark that reads in
 * the language's own direction. A tap tells why.
 */
function _outboxBubble(
  entry: OutboxEntry,
  key: string,
  maxWidth: number,
  rtl: boolean,
  onPress: () => void,
) {
  const mark = tr(entry.failed ? 'messageFailed' : 'messageWaiting');
  const ink = entry.failed ? DivareColors.danger : argb(0xff0a0807);
  return (
    <View style={[styles.row, styles.ownRow]} testID={`chat-row-${key}`}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${entry.text}. ${mark}`}
        style={[
          styles.bubble,
          styles.ownBubble,
          entry.failed ? styles.failedBubble : styles.waitingBubble,
          { maxWidth },
        ]}
        testID={`chat-bubble-${key}`}
      >
        <Text
          style={[DivareText.bodyMedium, entry.failed ? styles.riderText : styles.ownText]}
          testID={`chat-text-${key}`}
        >
          {entry.text}
        </Text>
        <View style={[styles.mark, rtl ? kRightToLeft : kLeftToRight]} testID={`chat-mark-${key}`}>
          <MaterialIcons
            name={entry.failed ? 'error-outline' : 'cloud-off'}
            size={14}
            color={ink}
            {...kDecorative}
          />
          <Text style={[DivareText.caption, { color: ink }]} testID={`chat-mark-text-${key}`}>
            {mark}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

// Layout direction is `direction` to the native layout engine and CSS
// `direction` on the web, which React Native for Web takes as `writingDirection`.
const kLeftToRight = (
  Platform.OS === 'web' ? { writingDirection: 'ltr' } : { direction: 'ltr' }
) as ViewStyle;
const kRightToLeft = (
  Platform.OS === 'web' ? { writingDirection: 'rtl' } : { direction: 'rtl' }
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
  // Dimmed, not faded: the text must stay readable while it waits.
  waitingBubble: { backgroundColor: argb(0xffc2611a) },
  failedBubble: {
    backgroundColor: argb(0xff1f1a17),
    borderWidth: 1,
    borderColor: DivareColors.danger,
  },
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 4,
    marginTop: 4,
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
    width: kMinTouch,
    height: kMinTouch,
    borderRadius: kMinTouch / 2,
    backgroundColor: DivareColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  dialogTitle: { color: DivareColors.textPrimary },
  dialogText: { color: DivareColors.textBody },
});
