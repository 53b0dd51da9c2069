/*
 * Draws the driver's wallet: a balance card with a withdrawal strip, the list of transactions, and
 * loading, error and busy views. The outer component creates the bloc and provides it; the inner
 * one sends it events and picks a view from the state that comes back. A withdrawal starts at the
 * strip, passes through the sheet, which checks the amount, and reaches the bloc as an event,
 * while the outcome returns as a new state, possibly with a toast. The sheet and the pull to
 * refresh spinner are local state, kept apart from the bloc's.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { walletText, WalletBloc } from '@/blocs/wallet/wallet_bloc';
import {
  WalletLoadRequested,
  WalletToastCleared,
  WalletWithdrawalRequested,
} from '@/blocs/wallet/wallet_event';
import { WalletError, WalletLoaded, WalletWithdrawalInProgress } from '@/blocs/wallet/wallet_state';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '@/core/bloc';
import { isRtlLanguage } from '@/core/i18n/locale_controller';
import { tr } from '@/core/i18n/tr';
import { useLocale } from '@/core/i18n/use_locale';
import type { WalletModel, WalletTransactionModel } from '@/core/models/wallet_model';
import { Paths } from '@/core/router/route_guard';
import { argb, DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { CairoFamily } from '@/core/theme/fonts';
import { DivareBackground } from '@/core/widgets/divare/divare_background';
import { DivareButton } from '@/core/widgets/divare/divare_button';
import { DivareCard } from '@/core/widgets/divare/divare_card';
import { DivareSpinner } from '@/core/widgets/divare/divare_spinner';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';
import { ZedavIconButton } from '@/core/widgets/zedav_icon_button';
import { formatPrice, formatPriceWithCurrency } from '@/screens/home/price_format';

import {
  kTransactionLooks,
  minimumText,
  transactionAmountText,
  transactionLabel,
  transactionTimeText,
} from './wallet_format';
import { WithdrawalSheet } from './withdrawal_sheet';

/** Pushed over the home page by the earnings and account tabs. */
export const kWalletPath = '/home/wallet';

/** The spinner of a pull to refresh stays this long, even when the load is quicker. */
const kRefreshHoldMs = 600;

/**
 * Colours only the text of the pending badge; the badge behind it uses the same colour at a tenth
 * of its strength.
 */
const amber = argb(0xffffb547);
const green = DivareColors.success;

/**
 * Colours chosen by the direction of the money, while the icon itself is chosen by transaction
 * type. Debit amounts keep the ordinary text colour and leave the accent to the icon, so colour
 * and the sign from transactionAmountText both tell the two directions apart.
 */
const directionLooks = {
  credit: { icon: green, disc: withOpacity(0xff10b981, 0.15), amount: green },
  debit: {
    icon: DivareColors.accent,
    disc: withOpacity(0xff6b3920, 0.3),
    amount: DivareColors.textPrimary,
  },
} as const;

/**
 * The driver's wallet page. It owns its own `WalletBloc`, created with the
 * page and closed when the page closes, so no answer reaches a page that is
 * gone.
 */
export function DivareDriverWalletScreen({ onClosed }: { onClosed?: () => void } = {}) {
  // The function form builds the bloc on the first render only; passing a new WalletBloc directly
  // would construct another one on every redraw.
  const [bloc] = useState(() => new WalletBloc());
  // Held in state so the provider receives the same array on each render instead of a new one that
  // merely has equal contents.
  const [blocs] = useState(() => [bloc]);
  // The handler given when the page opened; the page closes only once.
  const [whenClosed] = useState(() => onClosed);
  // Both dependencies come from state and never change, so a redraw neither reloads the wallet nor
  // closes the bloc. The first load is requested here, after mounting, and not while rendering.
  useEffect(() => {
    bloc.add(new WalletLoadRequested());
    return () => {
      // A cleanup function cannot wait for a promise, so closing is started and left to finish by
      // itself; whenClosed runs straight after, without waiting for it.
      void bloc.close();
      whenClosed?.();
    };
  }, [bloc, whenClosed]);
  // The content has to be a child component, because useBloc finds the bloc through the provider
  // above it and this component sits outside that provider.
  return (
    <BlocProvider blocs={blocs}>
      <_View />
    </BlocProvider>
  );
}

/**
 * Holds what belongs to the view alone and redraws when the bloc's state or the language changes.
 * The underscore helpers below are called as plain functions, not rendered as components: their
 * identity changes on each render, and React would then remount everything inside them, losing the
 * scroll position.
 */
function WalletView() {
  // Besides choosing the arrow's direction, this redraws the page on a language change; tr takes
  // no language argument, so texts change only when they are asked for again.
  const language = useLocale();
  const bloc = useBloc(WalletBloc);
  const state = useBlocState(bloc);
  const snack = useSnackBar();
  const router = useRouter();
  // Applied as padding inside the content and error views, not on the background, so the
  // background and the busy layer still reach the screen's edges.
  const insets = useSafeAreaInsets();
  // The wallet as it was when the strip was pressed, or null while the sheet is closed. A refresh
  // behind the open sheet does not alter it, so the balance shown there and the limits checked
  // there stay in agreement.
  const [sheetWallet, setSheetWallet] = useState<WalletModel | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // The running timer of the refresh spinner, or null. It is a ref because changing it must not
  // cause a redraw.
  const refreshHold = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Leaving within the hold would otherwise let the timer set state on a page that has been
      // unmounted.
      if (refreshHold.current) clearTimeout(refreshHold.current);
    },
    [],
  );

  useBlocListener(bloc, (next) => {
    // Loaded states without a message stop here, so an ordinary load shows no snack bar and sends
    // no clearing event.
    if (!(next instanceof WalletLoaded) || next.toast === undefined) return;
    snack({ text: next.toast, color: SnackColors.accent });
    // Cleared once this state has reached every listener, so nobody sees the
    // cleared state before the one that carried the toast.
    void Promise.resolve().then(() => bloc.add(new WalletToastCleared()));
  });

  // The spinner is timed from the pull, not from the bloc's answer. A second pull restarts the
  // hold: pulls at 0 and 400 ms end the spinner at 1000 ms, because the first timer, due at 600
  // ms, is cancelled.
  const _onRefresh = () => {
    setRefreshing(true);
    bloc.add(new WalletLoadRequested());
    if (refreshHold.current) clearTimeout(refreshHold.current);
    refreshHold.current = setTimeout(() => {
      refreshHold.current = null;
      setRefreshing(false);
    }, kRefreshHoldMs);
  };

  // With no page underneath, home replaces the wallet instead of being pushed on top, so going
  // back from home does not return here.
  const _close = () => {
    // A page opened straight from its address has nothing under it.
    if (router.canGoBack()) router.back();
    else router.replace(Paths.home as never);
  };

  const _topBar = () => (
    <View style={styles.topBar}>
      <ZedavIconButton
        icon={isRtlLanguage(language) ? 'arrow-forward' : 'arrow-back'}
        onPressed={_close}
        size={48}
        iconSize={20}
        accessibilityLabel={tr('back')}
        backgroundColor={withOpacity(0xffffffff, 0.08)}
        iconColor={DivareColors.textPrimary}
        testID="wallet-back"
      />
      <Text style={[DivareText.titleLarge, styles.title]} testID="wallet-title">
        {tr('myWallet')}
      </Text>
    </View>
  );

  // One comparison decides the strip's label, colours and whether it can be pressed, so they
  // cannot disagree. A balance equal to the minimum is enough: with a minimum of 50, a balance of
  // 50 opens the sheet, while 49.99 disables the strip and its label names the minimum, "50 SAR".
  const _balanceCard = (wallet: WalletModel) => {
    // The backend's own minimum, compared with the balance as received.
    const canWithdraw = wallet.balance >= wallet.minimumWithdrawal;
    // The content colour pairs with the strip's background: deep accent on the solid strip,
    // half-transparent white on the faint one. Change stripOn or stripOff together with this.
    const stripContent = canWithdraw ? DivareColors.accentDeep : withOpacity(0xffffffff, 0.5);
    const stripLabel = canWithdraw
      ? tr('requestWithdrawal')
      : walletText('withdrawalMinimum', minimumText(wallet));
    return (
      <View style={styles.balanceGlow}>
        <LinearGradient
          colors={[DivareColors.accent, DivareColors.accentDeep]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.balanceCard}
          testID="wallet-balance-card"
        >
          <View style={styles.row}>
            <MaterialIcons
              name="savings"
              size={22}
              color={DivareColors.textPrimary}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <Text style={[DivareText.bodyMedium, styles.onOrange]}>{tr('availableEarnings')}</Text>
          </View>
          <View style={styles.amountRow}>
            <Text style={[DivareText.displayLarge, styles.balance]} testID="wallet-balance">
              {formatPrice(wallet.balance)}
            </Text>
            <Text style={[DivareText.titleSmall, styles.onOrange]} testID="wallet-currency">
              {wallet.currency}
            </Text>
          </View>
          {wallet.cashCommissionOwed > 0 ? (
            <Text style={[DivareText.bodySmall, styles.onOrange]} testID="wallet-cash-owed">
              {walletText(
                'cashCommissionOwed',
                formatPriceWithCurrency(wallet.cashCommissionOwed, wallet.currency),
              )}
            </Text>
          ) : null}
          <Pressable
            onPress={canWithdraw ? () => setSheetWallet(wallet) : undefined}
            disabled={!canWithdraw}
            accessibilityRole="button"
            accessibilityLabel={stripLabel}
            accessibilityState={{ disabled: !canWithdraw }}
            style={[styles.strip, canWithdraw ? styles.stripOn : styles.stripOff]}
            testID="wallet-withdraw"
          >
            <MaterialIcons
              name="account-balance"
              size={20}
              color={stripContent}
              accessibilityElementsHidden
              importantForAccessibility="no"
            />
            <Text
              style={[DivareText.titleSmall, { color: stripContent }]}
              testID="wallet-withdraw-label"
            >
              {stripLabel}
            </Text>
          </Pressable>
        </LinearGradient>
      </View>
    );
  };

  // The count is the number of rows drawn below, pending ones included; an empty list shows 0
  // above the placeholder.
  const _txHeader = (count: number) => (
    <View style={styles.txHeader}>
      <Text style={[DivareText.titleMedium, styles.title]}>{tr('transactions')}</Text>
      <View style={styles.countPill}>
        <Text style={[DivareText.caption, styles.count]} testID="wallet-tx-count">
          {count}
        </Text>
      </View>
    </View>
  );

  // Used directly as the map callback, so the id serves as React's key and must be unique within
  // the list; the row's test ids are built from it too.
  const _txRow = (tx: WalletTransactionModel) => {
    // The table is typed as a record over every transaction type, so a type added to the model
    // without a look fails to compile.
    const look = kTransactionLooks[tx.type];
    const colours = directionLooks[tx.direction];
    return (
      <DivareCard key={tx.id} style={styles.txCard} testID={`wallet-tx-${tx.id}`}>
        <View style={styles.row}>
          <View style={[styles.disc, { backgroundColor: colours.disc }]}>
            <MaterialIcons
              name={look.icon}
              size={22}
              color={colours.icon}
              accessibilityElementsHidden
              importantForAccessibility="no"
              testID={`wallet-tx-icon-${tx.id}`}
            />
          </View>
          <View style={styles.txMiddle}>
            <Text
              style={[DivareText.titleSmall, styles.txLabel]}
              testID={`wallet-tx-label-${tx.id}`}
            >
              {transactionLabel(tx.type)}
            </Text>
            <Text style={DivareText.caption} testID={`wallet-tx-time-${tx.id}`}>
              {transactionTimeText(tx)}
            </Text>
          </View>
          <View style={styles.txEnd}>
            <Text
              style={[DivareText.titleSmall, styles.txAmount, { color: colours.amount }]}
              testID={`wallet-tx-amount-${tx.id}`}
            >
              {transactionAmountText(tx)}
            </Text>
            {tx.status === 'pending' ? (
              <View style={styles.pending} testID={`wallet-tx-pending-${tx.id}`}>
                <Text style={[DivareText.caption, styles.pendingText]}>
                  {tr('pendingApproval')}
                </Text>
              </View>
            ) : null}
          </View>
        </View>
      </DivareCard>
    );
  };

  // Takes the place of the rows only; the balance card and the header stay above it.
  const _empty = () => (
    <View style={styles.empty} testID="wallet-empty">
      <MaterialIcons
        name="receipt-long"
        size={64}
        color={DivareColors.textMuted}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={[DivareText.titleSmall, styles.emptyText]}>{tr('noTransactions')}</Text>
    </View>
  );

  // Serves both the idle and the busy page with the same tree, so the list is kept, not rebuilt,
  // when a withdrawal starts or ends, and its scroll position survives. The busy layer is a
  // sibling of the padded view, which lets it cover the inset areas as well.
  const _content = (loaded: WalletLoaded, busy: boolean) => (
    <View style={styles.fill}>
      {/* While busy nothing under the layer reacts, touch or scroll. */}
      <View
        style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
        pointerEvents={busy ? 'none' : 'auto'}
      >
        <ScrollView
          testID="wallet-list"
          alwaysBounceVertical
          contentContainerStyle={styles.list}
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={_onRefresh}
              tintColor={DivareColors.accent}
              colors={[DivareColors.accent]}
              progressBackgroundColor={DivareColors.surface}
            />
          }
        >
          {_topBar()}
          {_balanceCard(loaded.wallet)}
          {_txHeader(loaded.transactions.length)}
          {loaded.transactions.length === 0 ? _empty() : loaded.transactions.map(_txRow)}
          <View style={styles.bottomMargin} />
        </ScrollView>
      </View>
      {busy ? (
        <View
          style={styles.busy}
          // Claims every touch that lands on it, so none reaches the page below.
          onStartShouldSetResponder={() => true}
          accessibilityState={{ busy: true }}
          testID="wallet-busy"
        >
          <DivareSpinner size={40} strokeWidth={3} color={DivareColors.accent} />
        </View>
      ) : null}
    </View>
  );

  // Replaces the whole page, since an error state is drawn from its message alone. Retry sends the
  // same event as opening the page.
  const _errorView = (message: string) => (
    <View
      style={[styles.centre, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      testID="wallet-error"
    >
      <MaterialIcons
        name="error-outline"
        size={64}
        color={DivareColors.danger}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={[DivareText.bodyMedium, styles.errorText]} testID="wallet-error-message">
        {message}
      </Text>
      <DivareButton
        label={tr('retry')}
        onPressed={() => bloc.add(new WalletLoadRequested())}
        variant="primary"
        size="large"
        fullWidth={false}
        style={styles.retry}
        testID="wallet-retry"
      />
    </View>
  );

  // Any state not named here, including the one before the first answer, falls through to the
  // spinner.
  const _body = () => {
    if (state instanceof WalletLoaded) return _content(state, false);
    // This state is drawn from the loaded state it carries in previous, so the balance and rows
    // stay visible under the busy layer.
    if (state instanceof WalletWithdrawalInProgress) return _content(state.previous, true);
    if (state instanceof WalletError) return _errorView(state.message);
    return (
      <View style={styles.centre} testID="wallet-loading">
        <DivareSpinner size={40} strokeWidth={3} color={DivareColors.accent} />
      </View>
    );
  };

  // The sheet sits beside the body, not inside it, so a change of state that swaps the body does
  // not close it or lose the typed text.
  return (
    <DivareBackground testID="wallet-screen">
      {_body()}
      {sheetWallet ? (
        <WithdrawalSheet
          wallet={sheetWallet}
          onDismiss={() => setSheetWallet(null)}
          onSubmit={(amount) => {
            // The sheet calls this only for an amount withdrawalProblem accepted: with a balance
            // of 120 and a minimum of 50, 49.99 stays in the sheet and 50 arrives here. The sheet
            // closes at once, without waiting for the outcome, which the page shows from the
            // bloc's states.
            bloc.add(new WalletWithdrawalRequested(amount));
            setSheetWallet(null);
          }}
        />
      ) : null}
    </DivareBackground>
  );
}

// The page's content, redrawn from the machine's states.
const _View = WalletView;

/**
 * The glow and the card are separate views with the same radius of 28, which must change together
 * or the shadow's corners stop following the card. The middle column of a row takes the free width
 * and so pushes the amount to the far edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  list: { flexGrow: 1, paddingHorizontal: 20 },
  topBar: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 16 },
  title: { color: DivareColors.textPrimary },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  balanceGlow: {
    borderRadius: 28,
    marginBottom: 24,
    boxShadow: [
      { offsetX: 0, offsetY: 8, blurRadius: 24, spreadDistance: -4, color: argb(0x66ff7a1a) },
    ],
  },
  balanceCard: { borderRadius: 28, padding: 20, gap: 12, overflow: 'hidden' },
  onOrange: { color: DivareColors.textPrimary },
  amountRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  balance: { fontSize: 44, lineHeight: 52, color: DivareColors.textPrimary },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 16,
    paddingVertical: 14,
    marginTop: 4,
  },
  stripOn: { backgroundColor: DivareColors.textPrimary },
  stripOff: { backgroundColor: withOpacity(0xffffffff, 0.15) },
  txHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  countPill: {
    backgroundColor: withOpacity(0xffff7a1a, 0.15),
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 2,
  },
  count: { color: DivareColors.accent, fontFamily: CairoFamily[700] },
  txCard: { marginBottom: 10 },
  disc: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  txMiddle: { flex: 1, gap: 2 },
  txLabel: { fontSize: 14, color: DivareColors.textPrimary },
  txEnd: { alignItems: 'flex-end', gap: 4 },
  txAmount: { fontSize: 14 },
  pending: {
    backgroundColor: withOpacity(0xffffb547, 0.1),
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  pendingText: { fontSize: 9, lineHeight: 12, fontFamily: CairoFamily[700], color: amber },
  empty: { alignItems: 'center', gap: 12, paddingVertical: 56 },
  emptyText: { color: DivareColors.textSecondary },
  bottomMargin: { height: 32 },
  busy: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    backgroundColor: withOpacity(0xff000000, 0.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorText: { textAlign: 'center', marginTop: 16, marginBottom: 24 },
  retry: { alignSelf: 'center' },
});
