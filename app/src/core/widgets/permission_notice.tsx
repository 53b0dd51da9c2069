import * as Linking from 'expo-linking';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { tr } from '@/core/i18n/tr';
import { log } from '@/core/services/uncaught_errors';
import { DivareColors, withOpacity } from '@/core/theme/colors';
import { DivareText } from '@/core/theme/divare_text';
import { kScreenReaderHidden } from '@/core/widgets/screen_reader';
import { MaterialIcons } from '@/core/widgets/icons';
import { SnackColors, useSnackBar } from '@/core/widgets/snack_bar';
import { errorText } from '@/core/utils/error_text';

/**
 * Why something the driver asked for needs a permission the phone refused,
 * and on a phone the way to the system settings that allow it (a browser
 * keeps its site permissions in its own address bar, which no page can open).
 * `tag` names the feature in the log line when the settings cannot be opened.
 */
export function PermissionNotice({
  text,
  tag,
  ids,
}: {
  text: string;
  tag: string;
  /** Test ids of the notice, its text and its settings button. */
  ids: { notice: string; text: string; settings: string };
}) {
  const snack = useSnackBar();
  const openSettings = () => {
    Linking.openSettings().catch((error: unknown) => {
      log(`[${tag}] Settings could not be opened: ${errorText(error)}`);
      snack({ text: tr('settingsNotOpened'), color: SnackColors.failure });
    });
  };
  return (
    <View style={styles.notice} accessibilityRole="alert" testID={ids.notice}>
      <MaterialIcons
        name="error-outline"
        size={20}
        color={DivareColors.danger}
        {...kScreenReaderHidden}
      />
      <View style={styles.body}>
        <Text style={[DivareText.bodySmall, styles.text]} testID={ids.text}>
          {text}
        </Text>
        {Platform.OS === 'web' ? null : (
          <Pressable
            onPress={openSettings}
            accessibilityRole="button"
            accessibilityLabel={tr('openSettings')}
            style={styles.settings}
            testID={ids.settings}
          >
            <Text style={[DivareText.buttonMedium, styles.settingsLabel]}>
              {tr('openSettings')}
            </Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    padding: 14,
    borderRadius: 16,
    backgroundColor: withOpacity(0xff1f1a17, 0.95),
    borderWidth: 1,
    borderColor: withOpacity(0xffff4d4d, 0.4),
  },
  body: { flex: 1, gap: 8 },
  text: { color: DivareColors.textPrimary },
  settings: { alignSelf: 'flex-start', minHeight: 48, justifyContent: 'center' },
  settingsLabel: { color: DivareColors.accent },
});
