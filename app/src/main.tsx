import { Text, View } from 'react-native';

export function QuorixApp() {
  return (
    <View>
      <Text>Quorix</Text>
    </View>
  );
}

export function main(register: (root: typeof QuorixApp) => void): void {
  register(QuorixApp);
}
