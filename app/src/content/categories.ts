export { CATEGORIES } from '../../../shared/content/categories'
