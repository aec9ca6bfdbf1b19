export { ImageModelScreen as default } from '../../screens/image-model-screen';
