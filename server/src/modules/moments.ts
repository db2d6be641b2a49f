// Moments live in moments/: posts, likes, collections, comments, the likes list.
export { default } from './moments/index'
