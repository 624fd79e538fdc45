// The search of the dream log: the words, and chips for emotions, moods, kinds, tags and the time span, whose
// last chip opens a first and a last day of the user's own choosing.
import Feather from "@expo/vector-icons/Feather";
import FontAwesome5 from "@expo/vector-icons/FontAwesome5";
import { observer } from "mobx-react-lite";
import { type ReactNode, useState } from "react";
import { Pressable, ScrollView, TextInput, useWindowDimensions, View } from "react-native";

import { DREAM_KINDS, KIND_LABELS, TAG_MAX, tagKey } from "../../../models/journal";
import { EMOTIONS, MOODS } from "../../../models/vocabulary";
import { registry } from "../../../registry";
import { useI18n } from "../../../services/i18nService";
import { themedStyles, useTheme } from "../../../style/useTheme";
import { ChipWidget } from "../../../widgets/ChipWidget";
import { focusRingAround, focusRingInside } from "../../../widgets/focusRing";
import { DateField, type DateFieldProps } from "../../../widgets/DateField";
import { Body } from "../../../widgets/TextWidgets";
import { DreamSearchStore, RANGES, type RangeKey, type RangeProblem } from "../DreamSearchStore";

const RANGE_LABELS: Record<RangeKey, string> = {
  all: "Any time",
  week: "Last 7 days",
  month: "Last 30 days",
  year: "Last 12 months",
  custom: "Choose dates",
};
const PROBLEM_TEXTS: Record<RangeProblem, string> = {
  order: "The first day is after the last day",
  unreadable: "That is not a date",
};

/** A wide window is one with a mouse more often than a finger: rows that scroll sideways would hide chips. */
const WIDE_WINDOW = 800;

function ChipRow({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  return width >= WIDE_WINDOW ? (
    <View style={[styles.row, styles.wrapped]}>{children}</View>
  ) : (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {children}
    </ScrollView>
  );
}

export const DreamSearchBar = observer(function DreamSearchBar() {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [store] = useState(() => registry.get(DreamSearchStore));
  const chip = (selected: boolean) => (selected ? theme.tones.line : theme.tones.fill);
  return (
    <View style={styles.column}>
      <View style={styles.field} {...focusRingAround}>
        <Feather name="search" size={18} color={theme.tones.muted} />
        <TextInput
          {...focusRingInside}
          testID="log-search"
          style={styles.input}
          value={store.query}
          onChangeText={(text) => store.setQuery(text)}
          placeholder={t("Search your dreams")}
          placeholderTextColor={theme.tones.muted}
          accessibilityLabel={t("Search your dreams")}
          returnKeyType="search"
          onSubmitEditing={() => void store.search()}
          autoCorrect={false}
          autoCapitalize="none"
        />
        {store.active ? (
          <Pressable
            testID="search-clear"
            accessibilityRole="button"
            accessibilityLabel={t("Clear search")}
            hitSlop={8}
            onPress={() => store.clear()}
          >
            <Feather name="x-circle" size={18} color={theme.tones.muted} />
          </Pressable>
        ) : null}
      </View>
      <ChipRow>
        {EMOTIONS.map((emotion) => (
          <ChipWidget
            key={emotion.key}
            testID={`filter-emotion-${emotion.key}`}
            backgroundColor={chip(store.emotions.includes(emotion.key))}
            selected={store.emotions.includes(emotion.key)}
            multiple
            onPress={() => store.toggleEmotion(emotion.key)}
            text={<Body style={styles.chipText}>{t(emotion.labelKey)}</Body>}
          />
        ))}
      </ChipRow>
      <ChipRow>
        {MOODS.map((mood, index) => {
          const score = index + 1;
          const chosen = store.moods.includes(score);
          return (
            <Pressable
              key={mood.iconName}
              testID={`filter-mood-${score}`}
              accessibilityRole="checkbox"
              accessibilityLabel={t(mood.labelKey)}
              aria-checked={chosen}
              style={[styles.mood, { backgroundColor: chip(chosen) }]}
              onPress={() => store.toggleMood(score)}
            >
              <FontAwesome5 name={mood.iconName} solid size={18} color={theme.tones.ink} />
            </Pressable>
          );
        })}
        {RANGES.map((range) => (
          <ChipWidget
            key={range}
            testID={`filter-range-${range}`}
            backgroundColor={chip(store.range === range)}
            selected={store.range === range}
            onPress={() => store.setRange(range)}
            text={<Body style={styles.chipText}>{t(RANGE_LABELS[range])}</Body>}
          />
        ))}
      </ChipRow>
      <ChipRow>
        {DREAM_KINDS.map((kind) => (
          <ChipWidget
            key={kind}
            testID={`filter-kind-${kind}`}
            backgroundColor={chip(store.kinds.includes(kind))}
            selected={store.kinds.includes(kind)}
            multiple
            onPress={() => store.toggleKind(kind)}
            text={<Body style={styles.chipText}>{t(KIND_LABELS[kind])}</Body>}
          />
        ))}
        {store.tags.map((tag) => (
          <ChipWidget
            key={tag}
            testID={`filter-tag-${tagKey(tag)}`}
            backgroundColor={chip(true)}
            selected
            multiple
            onPress={() => store.removeTag(tag)}
            text={<Body style={styles.chipText}>{`#${tag} ✕`}</Body>}
          />
        ))}
        <TagFilterInput onAdd={(tag) => store.addTag(tag)} />
      </ChipRow>
      {store.range === "custom" ? <DatesRow /> : null}
    </View>
  );
});

/** A tag to filter by, added on Enter. */
function TagFilterInput({ onAdd }: { onAdd: (tag: string) => void }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [text, setText] = useState("");
  return (
    <View style={styles.tagField} {...focusRingAround}>
      <Feather name="hash" size={14} color={theme.tones.muted} />
      <TextInput
        {...focusRingInside}
        testID="filter-tag-input"
        style={styles.tagInput}
        value={text}
        maxLength={TAG_MAX}
        onChangeText={setText}
        placeholder={t("Filter by tag")}
        placeholderTextColor={theme.tones.muted}
        accessibilityLabel={t("Filter by tag")}
        returnKeyType="done"
        submitBehavior="submit"
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={() => {
          onAdd(text);
          setText("");
        }}
      />
    </View>
  );
}

/** The first and the last day searched; each can be left open. */
const DatesRow = observer(function DatesRow() {
  const styles = useStyles();
  const t = useI18n();
  const [store] = useState(() => registry.get(DreamSearchStore));
  const today = store.now().toPlainDate().toString();
  return (
    <View>
      <View style={styles.dates}>
        <DayEnd
          testID="filter-from"
          label={t("From")}
          clearLabel={t("Clear the first day")}
          value={store.from}
          max={store.to ?? today}
          onChange={(date) => store.setFrom(date)}
        />
        <Body style={styles.dash}>–</Body>
        <DayEnd
          testID="filter-to"
          label={t("To")}
          clearLabel={t("Clear the last day")}
          value={store.to}
          min={store.from ?? undefined}
          max={today}
          onChange={(date) => store.setTo(date)}
        />
      </View>
      {store.rangeProblem !== null ? (
        <Body style={styles.problem} testID="filter-range-error" accessibilityLiveRegion="polite">
          {t(PROBLEM_TEXTS[store.rangeProblem])}
        </Body>
      ) : null}
    </View>
  );
});

/** One end of the range, with a button that leaves it open again. */
function DayEnd(props: DateFieldProps & { testID: string; clearLabel: string }) {
  const styles = useStyles();
  const theme = useTheme();
  const { clearLabel, ...field } = props;
  return (
    <View style={styles.date}>
      <DateField {...field} />
      {props.value !== null ? (
        <Pressable
          testID={`${props.testID}-clear`}
          accessibilityRole="button"
          accessibilityLabel={clearLabel}
          hitSlop={8}
          onPress={() => props.onChange(null)}
        >
          <Feather name="x" size={16} color={theme.tones.muted} />
        </Pressable>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  column: { alignSelf: "stretch", marginHorizontal: 12, marginTop: 8 },
  field: {
    flexDirection: "row",
    alignItems: "center",
    columnGap: 8,
    borderRadius: 24,
    paddingHorizontal: 14,
    backgroundColor: theme.tones.fill,
  },
  input: { flex: 1, paddingVertical: 10, fontSize: 16, color: theme.colors.onSurface },
  row: { flexDirection: "row", alignItems: "center", columnGap: 6, paddingVertical: 6 },
  wrapped: { flexWrap: "wrap", rowGap: 6 },
  chipText: { fontSize: 13 },
  tagField: {
    flexDirection: "row",
    alignItems: "center",
    columnGap: 4,
    borderRadius: 18,
    paddingHorizontal: 10,
    minHeight: 36,
    backgroundColor: theme.tones.fill,
  },
  tagInput: { width: 130, paddingVertical: 6, fontSize: 13, color: theme.colors.onSurface },
  mood: { borderRadius: 50, width: 36, height: 36, alignItems: "center", justifyContent: "center" },
  dates: {
    flexDirection: "row",
    alignItems: "center",
    flexWrap: "wrap",
    columnGap: 8,
    rowGap: 6,
    paddingVertical: 4,
  },
  date: { flexDirection: "row", alignItems: "center", columnGap: 6 },
  dash: { color: theme.tones.muted },
  problem: { color: theme.colors.error, fontSize: 13, marginTop: 2 },
}));
