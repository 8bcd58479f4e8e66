import { action, makeObservable, observable, observableRef } from 'mobx';
import { DataUtils } from '../data/data-utils';
import { networkFailureCodes } from '../http/error-handle';
import type { Envelope } from '../http/http-utils';
import type { OnError } from '../http/request-client';
import type { ComicChapter } from '../model/comic-chapter';
import { ComicDetails } from '../model/comic-details';
import { asObject, readBool, readString } from '../model/json';
import { registry } from '../registry';
import { AnswerOrder } from './answer-order';
import { comicCards } from './comic-cards';

/** The details of one comic, registered under its comic id and shared by its page and reader. */
export class IntroController {
  chapters: readonly ComicChapter[] = [];
  name = '';
  horizontalCover = '';
  verticalCover = '';
  description = '';
  /** The id the last applied answer was asked with; "" until details arrive. */
  comicId = '';
  totalChapters = 0;
  support = 0;
  collectionCount = 0;
  browse = 0;
  finished = false;
  /** True once an answer has been applied. */
  loaded = false;
  /** True once an answer or a refusal has come: what the page shows stays as it is. */
  settled = false;
  /** The last request failed for the network. */
  networkFailed = false;
  // The page and the reader both ask, and their answers may cross.
  private readonly answers = new AnswerOrder('newer-than-shown');
  /** Made with the details the page came with: the first ask is answered by them. */
  private fromPage = false;

  /**
   * The controller of a comic's page, with the details the page came with applied already, so
   * its first drawing has them: taken after that first drawing, they would draw it all again in
   * the same task.
   */
  static forPage(comicId: string): IntroController {
    const intro = new IntroController();
    const envelope = DataUtils.takePageDetails({ comic_id: comicId });
    if (envelope) {
      try {
        intro.apply(ComicDetails.fromJson(envelope.data), comicId);
        intro.fromPage = true;
      } catch {
        // A broken answer: the page asks the service instead.
      }
    }
    return intro;
  }

  constructor() {
    makeObservable<IntroController, 'apply' | 'failed'>(this, {
      chapters: observableRef,
      name: observable,
      horizontalCover: observable,
      verticalCover: observable,
      description: observable,
      comicId: observable,
      totalChapters: observable,
      support: observable,
      collectionCount: observable,
      browse: observable,
      finished: observable,
      loaded: observable,
      settled: observable,
      networkFailed: observable,
      apply: action,
      failed: action,
    });
  }

  /** The first chapter as the service listed it, if any. */
  get firstChapter(): ComicChapter | undefined {
    return this.chapters[0];
  }

  /** Asks for the comic's details; a failure changes nothing but the network flag. */
  getDetailsData(comicId: string): Promise<unknown> {
    if (this.fromPage && comicId === this.comicId) {
      this.fromPage = false;
      return Promise.resolve(undefined);
    }
    this.fromPage = false;
    const ticket = this.answers.send();
    return DataUtils.getDetails(
      { comic_id: comicId },
      (code) => this.failed(code),
      (envelope) => {
        // Decode before judging the order, so a broken answer does not block an older good one.
        const details = ComicDetails.fromJson(envelope.data);
        if (this.answers.take(ticket)) this.apply(details, comicId);
      },
    );
  }

  private failed(code: number): void {
    this.settled = true;
    this.networkFailed = networkFailureCodes.has(code);
  }

  private apply(d: ComicDetails, comicId: string): void {
    this.networkFailed = false;
    this.chapters = d.chapter_list;
    this.name = d.name;
    this.horizontalCover = d.horizontal_cover;
    this.verticalCover = d.vertical_cover;
    this.description = d.description;
    this.totalChapters = d.total_chapters;
    this.support = d.support;
    this.collectionCount = d.collection_count ?? 0;
    this.browse = d.browse;
    this.finished = d.is_finish;
    this.comicId = comicId;
    this.loaded = true;
    comicCards.note(comicId, { name: d.name, cover: d.vertical_cover });
    this.settled = true;
  }
}

export type SaveAction = 'add' | 'cancle';

/**
 * Whether one comic is in the user's collection, registered under the comic id so a second
 * details page (or a reader of another comic) cannot show this comic's state.
 */
export class CollectionController {
  collected = false;
  private readonly answers = new AnswerOrder('newer-than-shown');

  constructor(readonly comicId: string) {
    makeObservable<CollectionController, 'apply'>(this, { collected: observable, apply: action });
  }

  /** Asks the service; a failure (for one, nobody logged in) changes nothing and shows nothing. */
  getCollectionData(): Promise<unknown> {
    const ticket = this.answers.send();
    return DataUtils.hasCollection(
      { comic_id: this.comicId },
      () => {},
      (envelope) => {
        const collected = readBool(asObject(envelope.data, 'data'), 'collection');
        if (this.answers.take(ticket)) this.apply(collected);
      },
    );
  }

  /**
   * Adds the comic ("add") or removes it ("cancle"). The state changes only when the refreshed
   * answer arrives; the details of the comic, when loaded, are asked again for their count.
   * `onSaved` gets the service's message.
   */
  RecordData(isadd: SaveAction, onSaved: (msg: string) => void, onError: OnError): Promise<unknown> {
    return DataUtils.saveRecord(
      { comic_id: this.comicId, isadd, type: 'collection' },
      onError,
      (envelope) => {
        onSaved(messageOf(envelope));
        this.getCollectionData();
        const details = registry.find(IntroController, this.comicId);
        if (details?.loaded) details.getDetailsData(this.comicId);
      },
    );
  }

  private apply(collected: boolean): void {
    this.collected = collected;
  }
}

function messageOf(envelope: Envelope): string {
  const data = envelope.data;
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    try {
      return readString(data as Record<string, unknown>, 'msg');
    } catch {
      // no message: the caller shows nothing
    }
  }
  return '';
}
