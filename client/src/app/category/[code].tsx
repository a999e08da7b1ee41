import { useLocalSearchParams } from 'expo-router';

import { CategoryPage } from '../../screens/category_screen';

const one = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;

export default function CategoryRoute() {
  const params = useLocalSearchParams<{ code: string; name?: string }>();
  const code = one(params.code) ?? '';
  return <CategoryPage key={code} code={code} name={one(params.name)} />;
}
