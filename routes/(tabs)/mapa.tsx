import { Text, View } from 'react-native';

// Stands in until the real screen lands.
export default function Placeholder() {
  return (
    <View>
      <Text>Em construção</Text>
    </View>
  );
}
