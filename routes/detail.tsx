export { DetailScreen as default } from '../screens/detail-screen';
