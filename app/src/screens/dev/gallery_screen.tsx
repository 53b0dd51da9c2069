/*
 * Renders a scrolling developer screen that lays out the shared widgets with fixed sample words,
 * in either writing direction. The direction passed in picks a sample set unless the caller
 * supplies one, and it is also set as the layout direction of the root view. Buttons that are
 * given a handler write their id into a single last-press state, which is printed above the scroll
 * area so that it stays in view while the samples move. The bottom bar's selected tab is a second
 * state of the screen, while each text input keeps its own value. All of this state lives in the
 * mounted components, so it starts over when the screen is mounted again.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  Appbar,
  BottomNavigation,
  Button,
  Divider,
  TextInput,
  ThemeProvider,
} from 'react-native-paper';

import { DivareColors, type DivareColorName } from '@/core/theme/colors';
import { useDivareInput } from '@/core/theme/divare_input';
import {
  DivareText,
  type DivareTextStyleName,
  divareTextStyleNames,
} from '@/core/theme/divare_text';
import { DivareTheme } from '@/core/theme/divare_theme';
import { DivareBackground } from '@/core/widgets/divare/divare_background';
import {
  DivareButton,
  type DivareButtonSize,
  type DivareButtonVariant,
} from '@/core/widgets/divare/divare_button';
import { DivareCard } from '@/core/widgets/divare/divare_card';
import { ZedavButton } from '@/core/widgets/zedav_button';
import { ZedavCard } from '@/core/widgets/zedav_card';
import { ZedavIconButton } from '@/core/widgets/zedav_icon_button';
import { ZedavShadows } from '@/core/widgets/zedav_shadows';

/**
 * The words that the samples show. No field is optional, so a field added here fails the type
 * check until both sets below and any set passed by a caller have it. Section headings and item
 * labels are not part of it: they are written in English in the markup and do not change with the
 * set.
 */
export interface GallerySamples {
  title: string;
  /**
   * Label of the primary and ghost variants in the size sections, and of the single-purpose
   * samples of both primary buttons. The "DivareButton.ghost" section is the exception: it uses
   * secondaryAction.
   */
  action: string;
  secondaryAction: string;
  dangerAction: string;
  /**
   * Must be too long for one line of a full-width button, because its only sample is there to show
   * the cut-off with an ellipsis. A shorter translation would make that sample look like the plain
   * one with an icon.
   */
  longAction: string;
  cardTitle: string;
  /**
   * Mixes words, digits, units and separators on purpose of layout: in the Arabic set the digits
   * run left to right inside right-to-left text, so this line shows how the two directions are
   * ordered together.
   */
  cardBody: string;
  /**
   * Repeated once for every text style and once on the background sample. It holds letters and
   * digits, so each style can be judged on both.
   */
  text: string;
  inputLabel: string;
  /**
   * Placeholder of both inputs. The filled one shows it only after its text has been deleted.
   */
  inputHint: string;
  /**
   * Starting text of the filled input only. Typing changes the input's own state and never this
   * object.
   */
  inputValue: string;
  /**
   * Matched by position to the routes of the bottom bar: map, earnings, stars, account. The tuple
   * type makes a set with three or five names a type error, but it cannot notice two names that
   * were swapped.
   */
  tabs: [string, string, string, string];
}

/**
 * Exported along with the Arabic set, so code that renders the screen can look up the words it
 * expects instead of repeating them.
 */
export const englishGallerySamples: GallerySamples = {
  title: 'Component gallery',
  action: 'Start ride',
  secondaryAction: 'Call rider',
  dangerAction: 'Cancel order',
  longAction: 'Confirm the delivery with the code the receiver gave you at the door',
  cardTitle: 'Trip to King Fahd Road',
  cardBody: 'Pickup in 4 minutes · 12.5 km · 38.00 SAR',
  text: 'Captain 123',
  inputLabel: 'Phone number',
  inputHint: '5XXXXXXXX',
  inputValue: '501234567',
  tabs: ['Map', 'Earnings', 'Stars', 'Account'],
};

/**
 * Field for field the counterpart of the English set. The input hint and value are the same
 * characters in both, so the two directions can be compared on identical input.
 */
export const arabicGallerySamples: GallerySamples = {
  title: 'معرض المكونات',
  action: 'ابدأ الرحلة',
  secondaryAction: 'اتصل بالراكب',
  dangerAction: 'إلغاء الطلب',
  longAction: 'أكّد التسليم بالرمز الذي أعطاك إياه المستلم عند الباب',
  cardTitle: 'رحلة إلى طريق الملك فهد',
  cardBody: 'الاستلام خلال 4 دقائق · 12.5 كم · 38.00 ر.س',
  text: 'كابتن 123',
  inputLabel: 'رقم الجوال',
  inputHint: '5XXXXXXXX',
  inputValue: '501234567',
  tabs: ['الخريطة', 'الأرباح', 'النجوم', 'الحساب'],
};

export interface GalleryScreenProps {
  /**
   * Has three effects: it picks the default samples, sets the root view's direction style, and
   * turns the arrow of the "onboarding back" sample. It is applied as a style on this screen's
   * root and not through an app-wide setting, so the rest of the app keeps its own direction.
   */
  direction: 'ltr' | 'rtl';
  /** Defaults to Arabic samples right to left and English ones left to right. */
  samples?: GallerySamples;
}

/**
 * Puts a heading above a group of samples. The children stay direct children of the same view, so
 * the section's gap of 12 separates them from the heading and from each other without margins of
 * their own.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={DivareText.titleMedium}>{title}</Text>
      {children}
    </View>
  );
}

/** One labelled state; the label is for the developer, so it stays English. */
function Item({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.item}>
      <Text style={DivareText.caption}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * A component of its own so that each input has a separate value: typing in one leaves the other
 * alone and does not re-render the gallery around it.
 */
function InputSample({
  testID,
  samples,
  filled,
}: {
  testID: string;
  samples: GallerySamples;
  /**
   * Read only when the input mounts, as the initial state. Changing it on a mounted input would
   * not fill or clear the text.
   */
  filled: boolean;
}) {
  const [value, setValue] = useState(filled ? samples.inputValue : '');
  // The label goes in through the hook and comes back as part of the look. The look is spread
  // first on the input, so the test id, placeholder, value and change handler written after it win
  // over props of the same name.
  const look = useDivareInput({ label: samples.inputLabel });
  return (
    <TextInput
      {...look}
      testID={testID}
      placeholder={samples.inputHint}
      value={value}
      onChangeText={setValue}
    />
  );
}

/**
 * These two lists drive the size sections: 2 sizes × 4 variants × 4 states give 32 buttons. The
 * array types reject an unknown name but do not demand a complete list, so a variant or size added
 * to the widget has to be added here by hand to appear.
 */
const variants: DivareButtonVariant[] = ['primary', 'secondary', 'ghost', 'danger'];
const sizes: DivareButtonSize[] = ['large', 'medium'];

/**
 * Every shared component in every state, for eyes and for browser tests:
 * each sample has a `gallery-…` test id, and the last accepted tap is shown
 * under `gallery-last-press`, so a test can tell a tap that was ignored.
 */
export function GalleryScreen({ direction, samples }: GalleryScreenProps) {
  // A set passed by the caller wins whatever the direction is, so English words can be laid out
  // right to left, or Arabic ones left to right.
  const s = samples ?? (direction === 'rtl' ? arabicGallerySamples : englishGallerySamples);
  // The initializer runs once, at mount, and the same theme object is kept afterwards. A press
  // re-renders this screen, and a stable object means the provider does not hand its consumers a
  // new theme each time.
  const [theme] = useState(() => DivareTheme.dark);
  // Holds only the latest id. Pressing the same sample twice leaves the line unchanged, so it
  // cannot count presses; to check a second press on one sample, press another one in between.
  const [lastPress, setLastPress] = useState('none');
  // Index into the bottom bar's routes. The bar reports the pressed route, and its key is looked
  // up in a list of keys: 'stars' gives 2. That list repeats the order of the routes, so the two
  // must be changed together; a key that is absent from it would give -1, which is no valid index.
  const [tab, setTab] = useState(0);
  // Returns a handler and does not set anything itself, which is why it can be called while
  // rendering. The id passed in is the sample's own test id, so the printed text names the element
  // that was pressed. The app bar's back action reports an id too, though it carries no test id
  // here.
  const press = (id: string) => () => setLastPress(id);
  // Gives the secondary and danger variants their own words; primary and ghost both fall through
  // to the general action.
  const actionOf = (variant: DivareButtonVariant) =>
    variant === 'secondary' ? s.secondaryAction : variant === 'danger' ? s.dangerAction : s.action;
  const appBar = DivareTheme.appBar;
  const nav = DivareTheme.navigationBar;
  // Back points to the side the reader came from: right in a right-to-left layout, left otherwise.
  // Only the "onboarding back" sample uses it; the app bar's back action is not given this icon.
  const backIcon = direction === 'rtl' ? 'arrow-forward' : 'arrow-back';

  // The palette and text sections are built from the theme's own keys and names, so a new colour
  // or style shows up without an edit here. Loading buttons are still given a handler: if the
  // widget let a tap through, the last-press line would change to their id. Disabled ones get null
  // and so have nothing to report. The app bar's status bar height and the bottom bar's insets are
  // set to zero, so device insets add no space around these samples.
  return (
    <ThemeProvider theme={theme}>
      <View testID="gallery-screen" style={[styles.root, { direction }]}>
        <DivareBackground testID="gallery-divare-background">
          <Appbar.Header {...appBar.header} statusBarHeight={0} testID="gallery-app-bar">
            <Appbar.BackAction onPress={press('gallery-app-bar-back')} />
            <Appbar.Content title={s.title} titleStyle={appBar.titleStyle} />
          </Appbar.Header>
          <Text testID="gallery-last-press" style={[DivareText.bodySmall, styles.lastPress]}>
            {`last press: ${lastPress}`}
          </Text>
          <ScrollView contentContainerStyle={styles.content}>
            <Section title="Palette">
              <View style={styles.swatches}>
                {(Object.keys(DivareColors) as DivareColorName[]).map((name) => (
                  <View key={name} testID={`gallery-palette-${name}`} style={styles.swatch}>
                    <View style={[styles.chip, { backgroundColor: DivareColors[name] }]} />
                    <Text style={DivareText.caption}>{name}</Text>
                    <Text style={DivareText.caption}>{DivareColors[name]}</Text>
                  </View>
                ))}
              </View>
            </Section>

            <Section title="DivareText">
              {divareTextStyleNames.map((name: DivareTextStyleName) => (
                <Item key={name} label={name}>
                  <Text testID={`gallery-text-${name}`} style={DivareText[name]}>
                    {s.text}
                  </Text>
                </Item>
              ))}
            </Section>

            <Section title="DivareButton.primary">
              <Item label="enabled">
                <DivareButton.primary
                  testID="gallery-divare-button-enabled"
                  label={s.action}
                  onPressed={press('gallery-divare-button-enabled')}
                />
              </Item>
              <Item label="with icon">
                <DivareButton.primary
                  testID="gallery-divare-button-icon"
                  label={s.action}
                  icon="navigation"
                  onPressed={press('gallery-divare-button-icon')}
                />
              </Item>
              <Item label="disabled (no action)">
                <DivareButton.primary
                  testID="gallery-divare-button-disabled"
                  label={s.action}
                  icon="navigation"
                  onPressed={null}
                />
              </Item>
              <Item label="loading">
                <DivareButton.primary
                  testID="gallery-divare-button-loading"
                  label={s.action}
                  loading
                  onPressed={press('gallery-divare-button-loading')}
                />
              </Item>
              <Item label="content width">
                <DivareButton.primary
                  testID="gallery-divare-button-content-width"
                  label={s.action}
                  fullWidth={false}
                  onPressed={press('gallery-divare-button-content-width')}
                />
              </Item>
            </Section>

            <Section title="DivareButton.ghost">
              <Item label="enabled">
                <DivareButton.ghost
                  testID="gallery-divare-button-ghost"
                  label={s.secondaryAction}
                  onPressed={press('gallery-divare-button-ghost')}
                />
              </Item>
              <Item label="disabled (no action)">
                <DivareButton.ghost
                  testID="gallery-divare-button-ghost-disabled"
                  label={s.secondaryAction}
                  onPressed={null}
                />
              </Item>
            </Section>

            {sizes.map((size) => (
              <Section key={size} title={`DivareButton · ${size}`}>
                {variants.map((variant) => (
                  <View key={variant} style={styles.item}>
                    {(['enabled', 'icon', 'disabled', 'loading'] as const).map((state) => {
                      // For example 'gallery-divare-button-danger-medium-loading'. Having both
                      // variant and size in the id keeps it apart from the shorter ids of the
                      // sections above, such as 'gallery-divare-button-loading'. The same string
                      // serves as test id and as the reported press.
                      const id = `gallery-divare-button-${variant}-${size}-${state}`;
                      // Each state differs from 'enabled' in one prop: 'icon' adds the phone icon,
                      // 'loading' sets the flag, 'disabled' replaces the handler with null.
                      // 'enabled' matches none of the three checks and shows the bare button.
                      return (
                        <Item key={state} label={`${variant} · ${state}`}>
                          <DivareButton
                            testID={id}
                            label={actionOf(variant)}
                            variant={variant}
                            size={size}
                            fullWidth={false}
                            icon={state === 'icon' ? 'phone' : null}
                            loading={state === 'loading'}
                            onPressed={state === 'disabled' ? null : press(id)}
                          />
                        </Item>
                      );
                    })}
                  </View>
                ))}
              </Section>
            ))}

            <Section title="ZedavButton.primary">
              <Item label="enabled">
                <ZedavButton.primary
                  testID="gallery-zedav-button-enabled"
                  label={s.action}
                  onPressed={press('gallery-zedav-button-enabled')}
                />
              </Item>
              <Item label="with icon">
                <ZedavButton.primary
                  testID="gallery-zedav-button-icon"
                  label={s.action}
                  icon="check"
                  onPressed={press('gallery-zedav-button-icon')}
                />
              </Item>
              <Item label="disabled (no action)">
                <ZedavButton.primary
                  testID="gallery-zedav-button-disabled"
                  label={s.action}
                  onPressed={null}
                />
              </Item>
              <Item label="loading">
                <ZedavButton.primary
                  testID="gallery-zedav-button-loading"
                  label={s.action}
                  loading
                  onPressed={press('gallery-zedav-button-loading')}
                />
              </Item>
              <Item label="long label (one line, ellipsis)">
                <ZedavButton.primary
                  testID="gallery-zedav-button-long-label"
                  label={s.longAction}
                  icon="check"
                  onPressed={press('gallery-zedav-button-long-label')}
                />
              </Item>
              <Item label="content width">
                <ZedavButton.primary
                  testID="gallery-zedav-button-content-width"
                  label={s.action}
                  fullWidth={false}
                  onPressed={press('gallery-zedav-button-content-width')}
                />
              </Item>
            </Section>

            <Section title="ZedavIconButton">
              <View style={styles.rowOfItems}>
                <Item label="onboarding back">
                  <ZedavIconButton
                    testID="gallery-zedav-icon-button-back"
                    icon={backIcon}
                    size={44}
                    iconSize={20}
                    backgroundColor="#FFFFFF2E"
                    iconColor="#FFFFFF"
                    accessibilityLabel="Back"
                    onPressed={press('gallery-zedav-icon-button-back')}
                  />
                </Item>
                <Item label="accent">
                  <ZedavIconButton
                    testID="gallery-zedav-icon-button-accent"
                    icon="my-location"
                    size={56}
                    iconSize={24}
                    backgroundColor={DivareColors.accent}
                    iconColor={DivareColors.textPrimary}
                    onPressed={press('gallery-zedav-icon-button-accent')}
                  />
                </Item>
              </View>
            </Section>

            <Section title="DivareCard">
              <Item label="default padding (16)">
                <DivareCard testID="gallery-divare-card-default">
                  <Text style={DivareText.titleSmall}>{s.cardTitle}</Text>
                  <Text style={DivareText.bodyMedium}>{s.cardBody}</Text>
                </DivareCard>
              </Item>
              <Item label="zero padding">
                <DivareCard testID="gallery-divare-card-zero-padding" padding={0}>
                  <View style={styles.bleed}>
                    <Text style={DivareText.titleSmall}>{s.cardTitle}</Text>
                  </View>
                </DivareCard>
              </Item>
              <Item label="padding start 32, others 8">
                <DivareCard
                  testID="gallery-divare-card-start-padding"
                  padding={{ start: 32, end: 8, vertical: 8 }}
                >
                  <Text style={DivareText.bodyMedium}>{s.cardBody}</Text>
                </DivareCard>
              </Item>
            </Section>

            <Section title="ZedavCard">
              <Item label="flat">
                <ZedavCard testID="gallery-zedav-card-flat">
                  <Text style={DivareText.titleSmall}>{s.cardTitle}</Text>
                  <Text style={DivareText.bodyMedium}>{s.cardBody}</Text>
                </ZedavCard>
              </Item>
              <Item label="flat with colour">
                <ZedavCard testID="gallery-zedav-card-colored" color={DivareColors.surfaceRaised}>
                  <Text style={DivareText.bodyMedium}>{s.cardBody}</Text>
                </ZedavCard>
              </Item>
            </Section>

            <Section title="ZedavShadows">
              <View style={styles.rowOfItems}>
                <Item label="violetGlow">
                  <View
                    testID="gallery-zedav-shadow-violet-glow"
                    style={[styles.shadowBox, { boxShadow: [...ZedavShadows.violetGlow] }]}
                  />
                </Item>
                <Item label="card">
                  <View
                    testID="gallery-zedav-shadow-card"
                    style={[styles.shadowBox, { boxShadow: [...ZedavShadows.card] }]}
                  />
                </Item>
              </View>
            </Section>

            <Section title="DivareBackground">
              <View style={styles.backgroundFrame}>
                <DivareBackground testID="gallery-divare-background-sample">
                  <Text style={[DivareText.bodyLarge, styles.bleed]}>{s.text}</Text>
                </DivareBackground>
              </View>
            </Section>

            <Section title="Theme looks">
              <Item label="input, empty (tap to focus)">
                <InputSample testID="gallery-input-empty" samples={s} filled={false} />
              </Item>
              <Item label="input, filled">
                <InputSample testID="gallery-input-filled" samples={s} filled />
              </Item>
              <Item label="filled button (Paper)">
                <Button
                  {...DivareTheme.filledButton}
                  testID="gallery-filled-button"
                  onPress={press('gallery-filled-button')}
                >
                  {s.action}
                </Button>
              </Item>
              <Item label="divider">
                <Divider testID="gallery-divider" style={DivareTheme.divider} />
              </Item>
              <Item label="bottom navigation bar">
                <BottomNavigation.Bar
                  testID="gallery-navigation-bar"
                  navigationState={{
                    index: tab,
                    routes: [
                      { key: 'map', title: s.tabs[0], focusedIcon: 'map' },
                      { key: 'earnings', title: s.tabs[1], focusedIcon: 'wallet' },
                      { key: 'stars', title: s.tabs[2], focusedIcon: 'star' },
                      { key: 'account', title: s.tabs[3], focusedIcon: 'account' },
                    ],
                  }}
                  onTabPress={({ route }) =>
                    setTab(['map', 'earnings', 'stars', 'account'].indexOf(route.key))
                  }
                  activeColor={nav.activeColor}
                  inactiveColor={nav.inactiveColor}
                  labeled={nav.labeled}
                  shifting={nav.shifting}
                  activeIndicatorStyle={nav.activeIndicatorStyle}
                  style={nav.barStyle}
                  safeAreaInsets={{ top: 0, bottom: 0, left: 0, right: 0 }}
                />
              </Item>
            </Section>
          </ScrollView>
        </DivareBackground>
      </View>
    </ThemeProvider>
  );
}

/**
 * Swatches wrap by width: on a screen 360 wide the content has 360 - 2 × 16 = 328, three swatches
 * need 3 × 96 + 2 × 12 = 312, and a fourth moves to the next row. The hairline border keeps a
 * chip's outline visible when its colour is close to the background. The background frame has a
 * fixed height because it sits in a scroll view, which gives its content no height to fill, and it
 * hides overflow so the sample is clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  lastPress: { paddingHorizontal: 16 },
  content: { padding: 16, paddingBottom: 48, gap: 28 },
  section: { gap: 12 },
  item: { gap: 6 },
  rowOfItems: { flexDirection: 'row', gap: 24 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  swatch: { width: 96, gap: 2 },
  chip: {
    height: 40,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: DivareColors.hairline,
  },
  bleed: { padding: 4, backgroundColor: DivareColors.surfaceRaised },
  shadowBox: {
    width: 96,
    height: 64,
    borderRadius: 16,
    backgroundColor: DivareColors.surface,
  },
  backgroundFrame: {
    height: 200,
    borderRadius: 16,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: DivareColors.hairline,
  },
});
