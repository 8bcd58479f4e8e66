import { CollectionController, IntroController } from '../../controller/intro-controller';
import { useController } from '../../navigation/page-scope';

/** The details controller of a comic: the one registered under its id, or a new one for this page. */
export function useIntroController(comicId: string): IntroController {
  return useController(IntroController, comicId, () => IntroController.forPage(comicId));
}

/** The collection state of a comic, shared by every screen of that comic. */
export function useCollectionController(comicId: string): CollectionController {
  return useController(CollectionController, comicId, () => new CollectionController(comicId));
}
