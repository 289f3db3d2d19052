import { StyleSheet, Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={styles.root}>
      <Text accessibilityRole="header" style={styles.title}>
        Velorin
      </Text>
      <Text style={styles.line}>Private by design.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F6F7FB' },
  title: { fontSize: 32, fontWeight: '700', color: '#101828' },
  line: { marginTop: 8, fontSize: 16, color: '#475467' },
});
