// A labelled password field, as the account screen and the reset screen ask for passwords.
import { TextInput, View, type TextInputProps } from "react-native";

import { font } from "../style/theme";
import { themedStyles, useTheme } from "../style/useTheme";
import { Body } from "./TextWidgets";

type FieldProps = Omit<TextInputProps, "secureTextEntry"> & {
  testID: string;
  label: string;
  autoComplete: "current-password" | "new-password";
};

export function PasswordField({ testID, label, ...input }: FieldProps) {
  const styles = useStyles();
  const theme = useTheme();
  return (
    <View style={styles.field}>
      <Body style={styles.fieldLabel}>{label}</Body>
      <TextInput
        {...input}
        testID={testID}
        accessibilityLabel={label}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        textContentType={input.autoComplete === "new-password" ? "newPassword" : "password"}
        style={styles.input}
        cursorColor={theme.selection.cursor}
        selectionColor={theme.tones.line}
      />
    </View>
  );
}

const useStyles = themedStyles((theme) => ({
  field: { gap: 4 },
  fieldLabel: { fontSize: 12, color: theme.tones.muted },
  input: {
    ...font("400"),
    fontSize: 16,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: theme.colors.primaryContainer,
    color: theme.colors.onSurface,
  },
}));
