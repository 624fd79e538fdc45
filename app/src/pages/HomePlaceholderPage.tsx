// TEMPORARY: stands in for the home screen on "/home" until that screen is built; delete it then.
import { StyleSheet } from "react-native";

import { ScaffoldBase } from "../widgets/ScaffoldBase";
import { Body } from "../widgets/TextWidgets";

export function HomePlaceholderPage() {
  return (
    <ScaffoldBase testID="home-placeholder">
      <Body style={styles.text}>Oniq</Body>
    </ScaffoldBase>
  );
}

const styles = StyleSheet.create({ text: { margin: 20, fontSize: 20 } });
