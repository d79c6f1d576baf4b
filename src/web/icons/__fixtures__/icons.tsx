// Read by iconNames.test.ts: names passed in every way, known and unknown. Never imported.
import { FAB, Icon, IconButton, Searchbar } from 'react-native-paper';

const WRENCH = 'wrench';
const PLUS = 'plus';
declare const anyText: string;
declare const busy: boolean;

export function Icons() {
  return (
    <>
      <FAB icon="wrench" />
      <IconButton icon={WRENCH} />
      <Icon source={busy ? PLUS : WRENCH} size={24} />
      <Searchbar value="" clearIcon={anyText} />
      <FAB icon={`${PLUS}-circle`} />
      <FAB icon="plus" />
      <IconButton icon={PLUS} />
      <Searchbar value="" icon={({ size }) => <Icon source="magnify" size={size} />} />
    </>
  );
}
