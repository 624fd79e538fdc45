// Patterns across the user's dreams: emotions, mood and dreams per week as charts (each with a text for
// screen readers), the words that keep coming back (a tap searches the log for one) and the streak.
import { DREAM_KINDS, KIND_LABELS, tagKey } from "../../models/journal";
import { type RouteProp, useNavigation, useRoute } from "@react-navigation/native";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useState } from "react";
import { Pressable, ScrollView, useWindowDimensions, View } from "react-native";
import { BarChart, type CartesianChartTheme, LineChart } from "react-native-chart-kit/v2";
import { Temporal } from "temporal-polyfill";

import { EMOTIONS } from "../../models/vocabulary";
import { pop, replace, type RootStackParamList } from "../../navigation";
import { registry } from "../../registry";
import { type DateFormat, useDateFormat } from "../../services/dateFormat";
import { useI18n } from "../../services/i18nService";
import { type AppTheme, fontFamilies, font } from "../../style/theme";
import { themedStyles, useTheme } from "../../style/useTheme";
import { ChipWidget } from "../../widgets/ChipWidget";
import { failureKey, RetryNotice } from "../../widgets/RetryNotice";
import { Body, H2 } from "../../widgets/TextWidgets";
import { useWayHomeWhenFirst } from "../../widgets/useWayHome";
import { DreamSearchStore } from "../dream-log/DreamSearchStore";
import { HomeStore, LOG_TAB } from "../home/HomeStore";
import { INSIGHT_RANGES, type InsightRange, InsightsStore } from "./InsightsStore";
import { Spinner } from "../../widgets/Spinner";

const RANGE_LABELS: Record<InsightRange, string> = {
  "4w": "4 weeks",
  "12w": "12 weeks",
  year: "A year",
  all: "All",
};
const MAX_CHART_WIDTH = 640;
/** Counts are whole: the axis leaves out the halves between them. */
const wholeOnly = (value: number) => (Number.isInteger(value) ? String(value) : "");

/**
 * Day and month of a week's Monday "2024-02-26" in the reader's order ("26/02", "2/26"); with the year's
 * last two digits when the weeks shown fall in more than one year.
 */
const shortDate = (week: string, withYear: boolean, dates: DateFormat) =>
  dates.dayMonth(Temporal.PlainDate.from(week), withYear);

/**
 * The charts in the app's own font and shades: the library's presets draw in the browser's default (serif)
 * face and in bright blue, which on a dark page reads as another app's.
 */
function chartThemeOf(theme: AppTheme): CartesianChartTheme {
  const { tones } = theme;
  return {
    background: tones.paper,
    plotBackground: tones.paper,
    grid: tones.fill,
    axis: tones.line,
    text: tones.ink,
    mutedText: tones.muted,
    series: [tones.ink],
    typography: { fontFamily: fontFamilies.regular },
    tooltip: { background: tones.card, border: tones.line, text: tones.ink, mutedText: tones.muted },
  };
}

/** A chart under its heading; screen readers hear its values, which a drawing cannot tell them. */
function ChartSection(props: {
  title: string;
  rows: { label: string; value: number | null }[];
  testID: string;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <>
      <H2 style={styles.heading}>{props.title}</H2>
      <View
        accessible
        accessibilityLabel={props.rows.map((r) => `${r.label}: ${r.value ?? "–"}`).join(", ")}
        testID={props.testID}
      >
        {props.children}
      </View>
    </>
  );
}

export const InsightsPage = observer(function InsightsPage() {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const dates = useDateFormat();
  const navigation = useNavigation();
  const { width } = useWindowDimensions();
  // The page's own width: on a wide window the app is a column narrower than the window.
  const [pageWidth, setPageWidth] = useState<number | null>(null);
  const route = useRoute<RouteProp<RootStackParamList, "/insights">>();
  const [store] = useState(() => new InsightsStore(route.params?.range));
  useEffect(() => {
    void store.load();
    // The insights belong to the log: the way back (also the browser's, after a reload here) leads to it.
    registry.get(HomeStore).setTab(LOG_TAB);
  }, [store]);
  useLayoutEffect(() => {
    navigation.setOptions({ title: t("Insights") });
  }, [navigation, t]);
  useWayHomeWhenFirst();
  const chartWidth = Math.min(pageWidth ?? width, MAX_CHART_WIDTH) - 24;
  const insights = store.insights;
  const chartTheme = useMemo(() => chartThemeOf(theme), [theme]);

  const searchFor = (word: string) => {
    const search = registry.get(DreamSearchStore);
    search.clear();
    search.setQuery(word);
    void search.search();
    registry.get(HomeStore).setTab(LOG_TAB);
    if (navigation.canGoBack()) pop();
    else replace("/home");
  };

  const searchTag = (tag: string) => {
    registry.get(DreamSearchStore).searchTag(tag);
    registry.get(HomeStore).setTab(LOG_TAB);
    if (navigation.canGoBack()) pop();
    else replace("/home");
  };

  const emotions = insights
    ? [
        ...EMOTIONS.map((e) => ({ label: t(e.labelKey), count: insights.emotions[e.key] ?? 0 })),
        {
          label: t("No emotion"),
          count: insights.emotions["none"] ?? 0,
        },
      ]
    : [];
  const periods = store.periods;
  const byMonth = periods.unit === "month";
  const multiYear = periods.rows[0]?.start.slice(0, 4) !== periods.rows.at(-1)?.start.slice(0, 4);
  const weeks = periods.rows.map((p) => ({
    week: byMonth
      ? dates.monthYear(Temporal.PlainYearMonth.from(p.start))
      : shortDate(p.start, multiYear, dates),
    dreams: p.dreams,
    mood: p.moodAverage,
  }));
  // Kinds are counted per week whatever the span the charts draw.
  const kindWeeks = (insights?.weeks ?? [])
    .filter((w) => DREAM_KINDS.some((k) => w.kinds[k] > 0))
    .map((w) => ({
      week: shortDate(
        w.week,
        insights?.weeks[0]?.week.slice(0, 4) !== insights?.weeks.at(-1)?.week.slice(0, 4),
        dates,
      ),
      kinds: w.kinds,
    }));
  // A count axis starts at 0 and goes at least to 1: an empty span would otherwise draw one from -1 to 1.
  // Headroom keeps the value beside the longest bar inside the chart.
  const countDomain = (counts: number[], headroom = 0): [number, number] => [
    0,
    Math.max(1, ...counts) + headroom,
  ];
  const noDreams = weeks.every((w) => w.dreams === 0);

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.column}
      testID="insights-page"
      onLayout={(event) => setPageWidth(event.nativeEvent.layout.width)}
    >
      <View style={styles.chips}>
        {INSIGHT_RANGES.map((range) => (
          <ChipWidget
            key={range}
            testID={`insights-range-${range}`}
            backgroundColor={store.range === range ? theme.tones.line : theme.tones.fill}
            selected={store.range === range}
            onPress={() => {
              store.setRange(range);
              navigation.setParams({ range });
            }}
            text={<Body style={styles.chipText}>{t(RANGE_LABELS[range])}</Body>}
          />
        ))}
      </View>
      {store.error !== null ? (
        <RetryNotice
          testID="insights-error"
          retryTestID="insights-retry"
          busy={store.loading}
          message={failureKey(store.error, "The insights could not be loaded")}
          onRetry={() => void store.load()}
        />
      ) : null}
      {store.loading && insights === null && store.error === null ? (
        <Spinner style={styles.loading} color={theme.colors.primary} testID="insights-loading" />
      ) : null}
      {insights ? (
        <>
          <Body style={styles.streak} testID="insights-streak">
            {t("Days in a row with a dream", insights.streak)}
          </Body>
          {noDreams ? (
            <Body style={styles.note} testID="insights-empty">
              {t("No dreams in these weeks")}
            </Body>
          ) : null}

          <ChartSection
            title={t("Emotions")}
            rows={emotions.map((e) => ({ label: e.label, value: e.count }))}
            testID="insights-emotions"
          >
            {/* Lying bars leave room for every emotion's name, which standing ones on a phone do not. */}
            <BarChart
              data={emotions}
              xKey="label"
              yKey="count"
              orientation="horizontal"
              labelStrategy="show"
              width={chartWidth}
              height={280}
              theme={chartTheme}
              yDomain={countDomain(
                emotions.map((e) => e.count),
                1,
              )}
              formatYLabel={wholeOnly}
              showValuesOnTopOfBars
              tooltip={false}
            />
          </ChartSection>

          <ChartSection
            title={byMonth ? t("Mood per month") : t("Mood per week")}
            rows={weeks.map((w) => ({ label: w.week, value: w.mood }))}
            testID="insights-mood"
          >
            <LineChart
              data={weeks}
              xKey="week"
              yKey="mood"
              width={chartWidth}
              height={200}
              theme={chartTheme}
              yDomain={[1, 5]}
              tooltip={false}
            />
          </ChartSection>

          <ChartSection
            title={byMonth ? t("Dreams per month") : t("Dreams per week")}
            rows={weeks.map((w) => ({ label: w.week, value: w.dreams }))}
            testID="insights-dreams"
          >
            <BarChart
              data={weeks}
              xKey="week"
              yKey="dreams"
              width={chartWidth}
              height={200}
              theme={chartTheme}
              yDomain={countDomain(weeks.map((w) => w.dreams))}
              formatYLabel={wholeOnly}
              tooltip={false}
            />
          </ChartSection>

          <H2 style={styles.heading}>{t("Kinds of dream per week")}</H2>
          <View testID="insights-kinds">
            {kindWeeks.length > 0 ? (
              kindWeeks.map((w) => (
                <View key={w.week} style={styles.word} testID={`insights-kinds-${w.week}`}>
                  <Body style={styles.wordText}>{w.week}</Body>
                  <Body style={styles.kinds}>
                    {DREAM_KINDS.filter((k) => w.kinds[k] > 0)
                      .map((k) => `${t(KIND_LABELS[k])} ${w.kinds[k]}`)
                      .join(" · ")}
                  </Body>
                </View>
              ))
            ) : (
              <Body style={styles.note}>{t("No kinds marked yet")}</Body>
            )}
          </View>

          <H2 style={styles.heading}>{t("Your most used tags")}</H2>
          {insights.tags.length === 0 ? <Body style={styles.note}>{t("No tags yet")}</Body> : null}
          {insights.tags.map((tag) => (
            <Pressable
              key={tag.tag}
              testID={`insights-tag-${tagKey(tag.tag)}`}
              accessibilityRole="button"
              accessibilityHint={t("Search your dreams")}
              style={({ pressed }) => [styles.word, pressed && styles.pressed]}
              onPress={() => searchTag(tag.tag)}
            >
              <Body style={styles.wordText}>{`#${tag.tag}`}</Body>
              <Body style={styles.count}>{tag.count}</Body>
            </Pressable>
          ))}

          <H2 style={styles.heading}>{t("Words that come back")}</H2>
          {insights.words.length === 0 ? <Body style={styles.note}>{t("No words yet")}</Body> : null}
          {insights.words.map((w) => (
            <Pressable
              key={w.word}
              testID={`insights-word-${w.word}`}
              accessibilityRole="button"
              accessibilityHint={t("Search your dreams")}
              style={({ pressed }) => [styles.word, pressed && styles.pressed]}
              onPress={() => searchFor(w.word)}
            >
              <Body style={styles.wordText}>{w.word}</Body>
              <Body style={styles.count}>{w.count}</Body>
            </Pressable>
          ))}
        </>
      ) : null}
    </ScrollView>
  );
});

const useStyles = themedStyles((theme) => ({
  page: { flex: 1, backgroundColor: theme.colors.surface },
  loading: { marginTop: 32 },
  column: { alignItems: "stretch", paddingHorizontal: 12, paddingBottom: 40, maxWidth: MAX_CHART_WIDTH },
  chips: { flexDirection: "row", flexWrap: "wrap", columnGap: 8, rowGap: 6, marginTop: 12 },
  chipText: { fontSize: 14 },
  streak: { ...font("700"), fontSize: 18, marginTop: 16 },
  heading: { ...font("700"), fontSize: 20, lineHeight: 26, marginTop: 20, marginBottom: 6 },
  note: { color: theme.tones.muted },
  word: {
    flexDirection: "row",
    justifyContent: "space-between",
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderBottomWidth: 1,
    borderBottomColor: theme.tones.fill,
  },
  pressed: { backgroundColor: theme.tones.fill },
  wordText: { fontSize: 16 },
  count: { ...font("700"), fontSize: 16 },
  kinds: { fontSize: 15, flexShrink: 1, textAlign: "right" },
}));
