import { useLocalSearchParams } from 'expo-router';

import { AlbumPage } from '../../screens/album_screen';

const one = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

export default function AlbumRoute() {
  const params = useLocalSearchParams<{ code: string; name?: string }>();
  const code = one(params.code) ?? '';
  return <AlbumPage key={code} code={code} name={one(params.name)} />;
}
