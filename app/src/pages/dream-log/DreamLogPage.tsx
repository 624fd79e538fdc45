// The dream log tab: this week's and older sessions as cards, "See more" for further pages, or the empty
// view. The page frame's scrolling column is the list itself, so cards are made only as they come into view.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useState, type ReactElement } from "react";
import { Platform, Pressable, RefreshControl, SectionList, View, type SectionListData } from "react-native";

import { log } from "../../log";
import type { Session } from "../../models/Session";
import { push } from "../../navigation";
import { registry } from "../../registry";
import { useI18n } from "../../services/i18nService";
import { isNoConnection } from "../../shared/api";
import { font } from "../../style/theme";
import { OutlinedButton } from "../../widgets/OutlinedButton";
import { failureKey, RetryNotice } from "../../widgets/RetryNotice";
import { ScaffoldBase } from "../../widgets/ScaffoldBase";
import { Body } from "../../widgets/TextWidgets";
import { DreamLogStore } from "./DreamLogStore";
import { DreamSearchStore } from "./DreamSearchStore";
import { DreamSearchBar } from "./widgets/DreamSearchBar";
import { DreamLogEmpty } from "./widgets/DreamLogEmpty";
import { DreamLogSessionCard } from "./widgets/DreamLogSessionCard";
import { OutboxItem } from "./widgets/OutboxItem";
import { OutboxStore } from "../../stores/OutboxStore";
import { themedStyles, useTheme } from "../../style/useTheme";
import { Spinner } from "../../widgets/Spinner";

type Section = { key: string; title: string; data: Session[] };

const keyOf = (session: Session, index: number) => session.uuid ?? `index-${index}`;
function SectionHeading({ section }: { section: SectionListData<Session, Section> }) {
  const styles = useStyles();
  return (
    <Body style={styles.heading} accessibilityRole="header">
      {section.title}
    </Body>
  );
}
const renderHeading = (info: { section: SectionListData<Session, Section> }) => <SectionHeading {...info} />;

export const DreamLogPage = observer(function DreamLogPage() {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [store] = useState(() => registry.get(DreamLogStore));
  const [outbox] = useState(() => registry.get(OutboxStore));
  const [search] = useState(() => registry.get(DreamSearchStore));
  const [refreshing, setRefreshing] = useState(false);
  const sentCount = outbox.sentCount;

  // Loaded on opening and again whenever a waiting dream has reached the backend.
  useEffect(() => {
    void store.getSession();
  }, [store, sentCount]);

  useEffect(() => {
    store.startLiveRefresh();
    return () => store.stopLiveRefresh();
  }, [store]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    store
      .getSession()
      .catch((e: unknown) => log.error("dream log refresh failed:", e))
      .finally(() => setRefreshing(false));
  }, [store]);

  // Read here, not inside `list`: the frame calls it while rendering itself, where reads are not observed.
  const hasSessions = store.sessions.length > 0;
  const waiting = outbox.waiting;
  const loading = store.loading;
  const loadError = store.loadError;
  const offline = store.offline;
  const moreToLoad = hasSessions && store.sessions.length < store.totalSessions;
  const searching = search.active;
  const hits = search.hits;
  const matches = new Map(hits.map((h) => [h.session, h.match]));
  const sections: Section[] = [];
  if (searching) {
    if (hits.length > 0)
      sections.push({ key: "found", title: t("Dreams found"), data: hits.map((h) => h.session) });
  } else {
    if (hasSessions && store.weekSessions.length > 0)
      sections.push({ key: "week", title: t("This Week"), data: store.weekSessions.slice() });
    if (hasSessions && store.oldSessions.length > 0)
      sections.push({ key: "old", title: t("Older"), data: store.oldSessions.slice() });
  }
  const renderCard = ({ item }: { item: Session }) => (
    <DreamLogSessionCard session={item} match={matches.get(item)} />
  );

  const list = (frameTop: ReactElement) => (
    <SectionList
      testID="dream-log"
      style={styles.list}
      sections={sections}
      keyExtractor={keyOf}
      renderItem={renderCard}
      renderSectionHeader={renderHeading}
      stickySectionHeadersEnabled={false}
      initialNumToRender={8}
      windowSize={7}
      ListHeaderComponent={
        <View style={styles.head}>
          {frameTop}
          <View style={styles.titleRow}>
            <Body style={styles.title} accessibilityRole="header">
              {t("Your Sessions")}
            </Body>
            <Pressable
              testID="insights-button"
              accessibilityRole="button"
              accessibilityLabel={t("Insights")}
              hitSlop={8}
              style={styles.insights}
              onPress={() => push("/insights")}
            >
              <Feather name="bar-chart-2" size={26} color={theme.colors.onSurface} />
            </Pressable>
            {Platform.OS === "web" ? (
              // A browser has no pull-to-refresh for the list: the same reload, as a button.
              <Pressable
                testID="history-refresh"
                accessibilityRole="button"
                accessibilityLabel={t("Refresh")}
                style={({ pressed }) => [styles.refresh, pressed && styles.refreshPressed]}
                onPress={refresh}
              >
                {refreshing ? (
                  <Spinner size="small" color={theme.colors.primary} />
                ) : (
                  <Feather name="refresh-cw" size={22} color={theme.tones.ink} />
                )}
              </Pressable>
            ) : null}
          </View>
          {hasSessions || searching ? <DreamSearchBar /> : null}
          {searching ? <SearchState /> : waiting.map((entry) => <OutboxItem key={entry.id} entry={entry} />)}
          {searching ? null : !hasSessions && waiting.length === 0 && loading ? (
            <Spinner style={styles.loading} color={theme.colors.primary} testID="dream-log-loading" />
          ) : loadError !== null ? (
            // Shown above the cards too: what is listed may be out of date.
            <>
              <RetryNotice
                testID="log-error"
                retryTestID="log-retry"
                busy={loading}
                message={failureKey(loadError, "Your dreams could not be loaded")}
                onRetry={() => void store.getSession()}
              />
              {offline ? (
                <Body testID="log-offline" style={styles.offline}>
                  {t("Offline: your dreams as last loaded")}
                </Body>
              ) : null}
            </>
          ) : hasSessions || waiting.length > 0 ? null : (
            <DreamLogEmpty />
          )}
        </View>
      }
      ListFooterComponent={
        searching ? hits.length < search.total ? <SeeMoreFound /> : null : moreToLoad ? <SeeMore /> : null
      }
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    />
  );
  return <ScaffoldBase testID="dream-log-page" list={list} />;
});

const SeeMore = observer(function SeeMore() {
  const styles = useStyles();
  const t = useI18n();
  const [store] = useState(() => registry.get(DreamLogStore));
  const more = () => void store.seeMore();
  // What is shown stays; the way on says why it stopped.
  if (store.moreError !== null && !store.viewMoreLoading)
    return (
      <RetryNotice
        testID="see-more-error"
        retryTestID="see-more-retry"
        message={failureKey(store.moreError, "Your dreams could not be loaded")}
        onRetry={more}
      />
    );
  return (
    <OutlinedButton
      testID="see-more"
      busy={store.viewMoreLoading}
      busyTestID="see-more-loading"
      style={styles.seeMore}
      onPress={more}
    >
      <Body style={styles.seeMoreText}>{t("See more")}</Body>
    </OutlinedButton>
  );
});

/** While searching, failing or finding nothing; the found dreams themselves are the list. */
const SearchState = observer(function SearchState() {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [search] = useState(() => registry.get(DreamSearchStore));
  if (search.searching && search.hits.length === 0) {
    return (
      <Spinner
        label="Searching"
        style={styles.loading}
        color={theme.colors.primary}
        testID="search-loading"
      />
    );
  }
  if (search.error !== null) {
    return (
      <RetryNotice
        testID="search-error"
        retryTestID="search-retry"
        busy={search.searching}
        message={
          isNoConnection(search.error)
            ? "Offline: the search could not be done"
            : "The search could not be done"
        }
        onRetry={() => void search.search()}
      />
    );
  }
  if (search.noMatches) {
    return (
      <View style={styles.state} testID="search-no-matches" accessibilityLiveRegion="polite">
        <Body style={styles.stateText}>{t("No dream matches")}</Body>
      </View>
    );
  }
  return null;
});

const SeeMoreFound = observer(function SeeMoreFound() {
  const styles = useStyles();
  const t = useI18n();
  const [search] = useState(() => registry.get(DreamSearchStore));
  return (
    <OutlinedButton
      testID="see-more"
      busy={search.moreLoading}
      busyTestID="see-more-loading"
      style={styles.seeMore}
      onPress={() => void search.loadMore()}
    >
      <Body style={styles.seeMoreText}>{t("See more")}</Body>
    </OutlinedButton>
  );
});

const useStyles = themedStyles((theme) => ({
  list: { flex: 1, backgroundColor: theme.colors.surface },
  head: { alignItems: "flex-start" },
  titleRow: {
    alignSelf: "stretch",
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
  },
  insights: {
    width: 44,
    height: 44,
    alignItems: "center",
    justifyContent: "center",
    marginTop: 12,
    marginRight: 8,
  },
  refresh: { marginLeft: "auto", marginTop: 12, padding: 10, borderRadius: 22 },
  refreshPressed: { backgroundColor: theme.tones.fill },
  title: { ...font("900"), fontSize: 40, lineHeight: 48, marginTop: 12, marginHorizontal: 12 },
  loading: { alignSelf: "center", marginTop: 40 },
  offline: { fontSize: 14, color: theme.tones.muted, marginHorizontal: 12, marginBottom: 8 },
  heading: { ...font("700"), fontSize: 22, marginTop: 16, marginBottom: 4, marginHorizontal: 12 },
  seeMore: { marginHorizontal: 12, marginVertical: 16 },
  seeMoreText: { ...font("600"), fontSize: 12, letterSpacing: 1.5 },
  state: {
    alignSelf: "stretch",
    alignItems: "center",
    rowGap: 12,
    paddingVertical: 24,
    paddingHorizontal: 20,
  },
  stateText: { ...font("600"), fontSize: 16, textAlign: "center" },
}));
