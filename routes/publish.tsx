export { PublishScreen as default } from '../screens/publish-screen';
