export { MineScreen as default } from '../../screens/mine-screen';
