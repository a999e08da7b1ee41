/*
 * Hands the route's code and name to the category page, remounted when code changes.
 */
import { useCatalogueParams } from '../../components/catalogue_list';
import { CategoryPage } from '../../screens/category_screen';

export default function CategoryRoute() {
  const { code, name } = useCatalogueParams();
  return <CategoryPage key={code} code={code} name={name} />;
}
