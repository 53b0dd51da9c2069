import React, { useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, Text, TextInput, View } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { walletText } from '@/blocs/wallet/wallet_bloc';
import { tr } from '@/core/i18n/tr';
import type { WalletModel } from '@/core/models/wallet_model';
import { argb, DivareColors } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { DivareButton } from '@/core/widgets/divare/divare_button';

import {
  parseWithdrawalAmount,
  plainAmount,
  withdrawalProblem,
  type WithdrawalProblem,
  withdrawalProblemText,
} from './wallet_format';

export interface WithdrawalSheetProps {
  /** The wallet as shown when the sheet was opened; the amount is checked against it. */
  wallet: WalletModel;
  /** An amount of at least the wallet's minimum, at most its balance, in hundredths. */
  onSubmit: (amount: number) => void;
  /** A tap outside or back: nothing is requested. */
  onDismiss: () => void;
}

/**
 * Asks how much to withdraw. Mounted for one opening only, so every opening
 * starts with an empty field. An amount it cannot accept is not sent: the
 * reason shows under the field and the text stays for the driver to correct.
 */
export function WithdrawalSheet({ wallet, onSubmit, onDismiss }: WithdrawalSheetProps) {
  const insets = useSafeAreaInsets();
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<WithdrawalProblem | null>(null);

  const submit = () => {
    const amount = parseWithdrawalAmount(text);
    const found = withdrawalProblem(amount, wallet);
    if (found === null) onSubmit(amount);
    else setProblem(found);
  };
  const edit = (next: string) => {
    setText(next);
    setProblem(null);
  };

  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        // The toolkit's own label is English; a tap outside cancels the sheet.
        overlayAccessibilityLabel={tr('cancel')}
        style={styles.holder}
        contentContainerStyle={[
          styles.sheet,
          {
            paddingBottom: 20 + insets.bottom,
            paddingStart: 20 + insets.left,
            paddingEnd: 20 + insets.right,
          },
        ]}
        testID="withdraw-sheet"
      >
        <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <View style={styles.handle} />
          <Text style={[DivareText.titleLarge, styles.title]}>{tr('requestWithdrawal')}</Text>
          <Text style={[DivareText.bodySmall, styles.available]} testID="withdraw-available">
            {walletText('availableBalance', `${plainAmount(wallet.balance)} ${wallet.currency}`)}
          </Text>
          <View style={[styles.field, problem ? styles.fieldRefused : null]}>
            <TextInput
              value={text}
              onChangeText={edit}
              keyboardType="number-pad"
              placeholder={tr('amount')}
              placeholderTextColor={DivareColors.textMuted}
              accessibilityLabel={tr('amount')}
              selectionColor={DivareColors.accent}
              numberOfLines={1}
              style={[DivareText.titleLarge, styles.input]}
              testID="withdraw-amount"
            />
            <Text
              style={[DivareText.titleSmall, styles.suffix]}
              numberOfLines={1}
              testID="withdraw-currency"
            >
              {wallet.currency}
            </Text>
          </View>
          {problem ? (
            <Text
              style={[DivareText.bodySmall, styles.problem]}
              accessibilityLiveRegion="polite"
              testID="withdraw-problem"
            >
              {withdrawalProblemText(problem, wallet)}
            </Text>
          ) : null}
          <DivareButton
            label={tr('submitWithdrawal')}
            onPressed={submit}
            icon="account-balance"
            variant="primary"
            size="large"
            fullWidth
            testID="withdraw-confirm"
          />
        </KeyboardAvoidingView>
      </Modal>
    </Portal>
  );
}

const styles = StyleSheet.create({
  holder: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: DivareColors.surfaceDeep,
    borderTopStartRadius: 24,
    borderTopEndRadius: 24,
    paddingTop: 12,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: argb(0x33ffffff),
    marginBottom: 16,
  },
  title: { color: DivareColors.textPrimary },
  available: { color: DivareColors.textSecondary, marginTop: 4, marginBottom: 16 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 60,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: DivareColors.hairline,
    backgroundColor: DivareColors.surface,
    paddingHorizontal: 16,
    marginBottom: 20,
  },
  fieldRefused: { borderColor: DivareColors.danger, marginBottom: 8 },
  // A text input is as wide as its own default size unless allowed to be
  // narrower, and the browser then squeezes the currency beside it out of
  // view; the code keeps its width and the input takes what is left.
  input: {
    flex: 1,
    minWidth: 0,
    color: DivareColors.textPrimary,
    paddingVertical: 8,
    textAlign: 'auto',
  },
  suffix: { flexShrink: 0, color: DivareColors.textSecondary },
  problem: { color: DivareColors.danger, marginBottom: 16 },
});
