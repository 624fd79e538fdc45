import { render, screen } from "@testing-library/react-native";
import { I18nextProvider } from "react-i18next";

import type { SupportedLocale } from "../services/i18nService";
import { shippedTranslation } from "../testing/translationFiles";
import { StatisticsPicture } from "./StatisticsPicture";

test.each<[SupportedLocale, string]>([
  ["en", "MTWTFSS"],
  ["pt", "STQQSSD"],
  // The tests' device is in the United States, where Spanish writes Wednesday "M" (Spain writes "X").
  ["es", "LMMJVSD"],
])("the weekdays under the bars are written in %s: %s", async (locale, letters) => {
  const translation = await shippedTranslation(locale);
  render(
    <I18nextProvider i18n={translation}>
      <StatisticsPicture />
    </I18nextProvider>,
  );
  const shown = screen.getAllByTestId("statistics-weekday", { includeHiddenElements: true });
  expect(shown.map((letter) => letter.props.children).join("")).toBe(letters);
});
