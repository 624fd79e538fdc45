// A dream's title, tags and kinds, shared by the send view and the dream screen: the caller's store holds
// them; these draw them and report what the user does.
import Feather from "@expo/vector-icons/Feather";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Pressable, TextInput, View } from "react-native";

import { DREAM_KINDS, type DreamKind, KIND_LABELS, TAG_MAX, tagKey, TITLE_MAX } from "../models/journal";
import { useI18n } from "../services/i18nService";
import type { TagInputStore } from "../stores/TagInputStore";
import { font } from "../style/theme";
import { themedStyles, useTheme } from "../style/useTheme";
import { ChipWidget } from "./ChipWidget";
import { Body } from "./TextWidgets";

export function TitleField({ value, onChange }: { value: string; onChange: (title: string) => void }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      testID="title-input"
      accessibilityLabel={t("Title")}
      placeholder={t("A title for this dream")}
      placeholderTextColor={theme.tones.muted}
      maxLength={TITLE_MAX}
      value={value}
      onChangeText={onChange}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.field, focused && styles.focused]}
      cursorColor={theme.selection.cursor}
      selectionColor={theme.tones.line}
    />
  );
}

export const TagField = observer(function TagField({ store }: { store: TagInputStore }) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.tags}>
      {store.tags.length > 0 ? (
        <View style={styles.chips} testID="tag-chips">
          {store.tags.map((tag) => (
            <Pressable
              key={tag}
              testID={`tag-chip-${tagKey(tag)}`}
              accessibilityRole="button"
              accessibilityLabel={t("Remove the tag {{tag}}").replace("{{tag}}", tag)}
              onPress={() => store.remove(tag)}
              style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
            >
              <Body style={styles.chipText}>{tag}</Body>
              <Feather name="x" size={14} color={theme.tones.muted} />
            </Pressable>
          ))}
        </View>
      ) : null}
      <TextInput
        testID="tag-input"
        accessibilityLabel={t("Tags")}
        placeholder={t("Add a tag: a person, a place, a theme")}
        placeholderTextColor={theme.tones.muted}
        // Room for a comma that ends the tag.
        maxLength={TAG_MAX + 1}
        value={store.query}
        onChangeText={(text) => store.setQuery(text)}
        onSubmitEditing={() => store.commit()}
        submitBehavior="submit"
        returnKeyType="done"
        autoCapitalize="none"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, focused && styles.focused]}
        cursorColor={theme.selection.cursor}
        selectionColor={theme.tones.line}
      />
      {store.problem !== null ? (
        <Body style={styles.problem} testID="tag-problem" accessibilityRole="alert">
          {t(
            store.problem === "too-long" ? "A tag has at most 40 characters" : "A dream has at most 20 tags",
          )}
        </Body>
      ) : null}
      {store.suggestions.length > 0 ? (
        <View style={styles.chips} testID="tag-suggestions" accessibilityLabel={t("Your tags")}>
          {store.suggestions.map((tag) => (
            <ChipWidget
              key={tag}
              testID={`tag-suggestion-${tagKey(tag)}`}
              text={<Body style={styles.chipText}>{tag}</Body>}
              backgroundColor={theme.tones.fill}
              onPress={() => store.choose(tag)}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
});

type KindProps = { selected: readonly DreamKind[]; onToggle: (kind: DreamKind) => void };

export function KindPicker({ selected, onToggle }: KindProps) {
  const styles = useStyles();
  const theme = useTheme();
  const t = useI18n();
  return (
    <View style={styles.chips} role="group" accessibilityLabel={t("Kind of dream")}>
      {DREAM_KINDS.map((kind) => {
        const on = selected.includes(kind);
        return (
          <ChipWidget
            key={kind}
            testID={`kind-${kind}`}
            selected={on}
            multiple
            text={<Body style={styles.chipText}>{t(KIND_LABELS[kind])}</Body>}
            backgroundColor={on ? theme.tones.line : theme.tones.fill}
            onPress={() => onToggle(kind)}
          />
        );
      })}
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  field: {
    ...font("400"),
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: theme.colors.primaryContainer,
    color: theme.colors.onSurface,
  },
  focused: { borderColor: theme.colors.primary },
  tags: { gap: 8 },
  chips: { flexDirection: "row", flexWrap: "wrap", columnGap: 8, rowGap: 6 },
  chip: {
    flexDirection: "row",
    alignItems: "center",
    gap: 4,
    borderRadius: 50,
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: theme.tones.fill,
  },
  pressed: { opacity: 0.6 },
  chipText: { fontSize: 14 },
  problem: { fontSize: 13, color: theme.colors.error },
}));
