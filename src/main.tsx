import { Text, View } from 'react-native';

export default function KavrelApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Kavrel</Text>
    </View>
  );
}
