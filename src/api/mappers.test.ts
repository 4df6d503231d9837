/*
 * Feeds wire-shaped replies through `replyDecoders` and then the mappers, so each expected item
 * pins the pair together and not a mapper alone. One lesson record and its variants serve nearly
 * all the lesson cases, and two expected forms, catalogue and library, are spread and adjusted
 * where a list adds or replaces fields. The join in `mediaUrl` and the course summary have small
 * tables of their own. Nothing is mocked and no state is changed between cases, so their order
 * does not matter.
 */
import {
  courseDetailItems,
  courseSummary,
  courseTiles,
  favouriteItems,
  freeClassItems,
  historyItems,
  playlistRecords,
  playlistSongItems,
  purchaseRecords,
  trendingItems,
} from './mappers';
import { mediaUrl } from './media';
import { replyDecoders } from './records';

// A base without a trailing slash and paths without a leading one: the join must not mend it.
const url = { URL: 'https://media.example/files' };

/**
 * The ids are numbers here and text in the expected items, so the conversion is tested too. The
 * two pictures, the subtitle and the description all differ, so a mapper that reads the wrong one
 * fails.
 */
const record = {
  Video_Id: 7,
  Video_Title: 'Scales',
  File_Title: 'scales.mp4',
  Video_Subtitle: 'Major scales',
  Video_Description: 'All twelve keys',
  File_Subtitle: 'Lesson one',
  Video_Path: 'v/7.mp4',
  Mobile_Image_Path: 'm/7.jpg',
  Image_Path: 'i/7.jpg',
  Music_Type: 'video',
  Course_Id: 3,
  Video_Cost: '10',
  duration: '04:10',
};

/**
 * Shares the title and pictures of `record`, so its items still show `m/7.jpg` or `i/7.jpg`; only
 * the id, type and media path tell it apart.
 */
const audio = { ...record, Video_Id: '8', Music_Type: 'audio', Video_Path: 'a/8.mp3' };
/**
 * Differs from the listed type by its capital letter alone, so a filter that ignored case would
 * let it into the course page.
 */
const shouting = { ...record, Video_Id: '9', Music_Type: 'Video' };

/**
 * The base and path are simply concatenated: `files` + `m/7.jpg` gives `filesm/7.jpg`. Those odd
 * addresses are intended.
 */
const catalogueScales = {
  title: 'Scales',
  description: 'Major scales',
  imageURL: 'https://media.example/filesm/7.jpg',
  videoURL: 'https://media.example/filesv/7.mp4',
  Video_Id: '7',
  type: 'video',
};

const libraryScales = {
  ...catalogueScales,
  description: 'All twelve keys',
  imageURL: 'https://media.example/filesi/7.jpg',
};

// A doubled slash stays doubled and an empty base leaves the path alone. A path that is already a
// whole address ignores the base and keeps its query.
test.each([
  [
    'no slash on either side',
    'https://media.example/files',
    'v/7.mp4',
    'https://media.example/filesv/7.mp4',
  ],
  ['slashes on both sides', 'https://media.example/', '/v/7.mp4', 'https://media.example//v/7.mp4'],
  ['an empty base', '', 'v/7.mp4', 'v/7.mp4'],
  [
    'a whole address of its own',
    'https://cdn.example/media/',
    'https://bucket.example/v/7.mp4?X-Amz-Signature=1',
    'https://bucket.example/v/7.mp4?X-Amz-Signature=1',
  ],
])('mediaUrl with %s joins the two as they are', (_case, base, path, joined) => {
  expect(mediaUrl(base, path)).toBe(joined);
});

// `items` is a function so that decoding and mapping run inside the test; a throw then fails its
// own case instead of stopping the whole table from being built.
test.each([
  {
    name: 'trending lessons take the mobile picture and the subtitle',
    items: () => trendingItems(replyDecoders.trendingvideo({ url, trendingvideo: [record] })),
    expected: [catalogueScales],
  },
  {
    name: 'the course page lists one type exactly and keeps each lesson its course',
    // Three lessons go in and one comes out: the audio one and the capitalised `Video` are both
    // dropped.
    items: () =>
      courseDetailItems(
        replyDecoders.coursedetails({ url, videos: [record, audio, shouting] }),
        'video',
      ),
    expected: [{ ...catalogueScales, course_ids: '3' }],
  },
  {
    name: 'the audio type is listed alike',
    items: () =>
      courseDetailItems(replyDecoders.coursedetails({ url, videos: [record, audio] }), 'audio'),
    expected: [
      {
        title: 'Scales',
        description: 'Major scales',
        imageURL: 'https://media.example/filesm/7.jpg',
        videoURL: 'https://media.example/filesa/8.mp3',
        Video_Id: '8',
        type: 'audio',
        course_ids: '3',
      },
    ],
  },
  {
    name: 'a lesson with a stream and download files carries them, absolute',
    // One size is sent as text and the other as a number; both must come out as numbers.
    // `Duration_Seconds` is sent too, but the item does not carry it.
    items: () =>
      trendingItems(
        replyDecoders.trendingvideo({
          url,
          trendingvideo: [
            {
              ...record,
              Stream_Path: 's/9/sig/7/master.m3u8',
              Poster_Path: 'p/7.jpg',
              Duration_Seconds: '184',
              Download_Standard_Path: 'd/7-480.mp4',
              Download_Standard_Size: '6900000',
              Download_High_Path: 'd/7-720.mp4',
              Download_High_Size: 123,
            },
          ],
        }),
      ),
    expected: [
      {
        ...catalogueScales,
        stream: {
          url: 'https://media.example/filess/9/sig/7/master.m3u8',
          posterURL: 'https://media.example/filesp/7.jpg',
        },
        downloadFiles: {
          standard: { url: 'https://media.example/filesd/7-480.mp4', size: 6900000 },
          high: { url: 'https://media.example/filesd/7-720.mp4', size: 123 },
        },
      },
    ],
  },
  {
    name: 'a download quality without a usable size is not offered',
    // Each quality fails for a different reason: `unknown` is not a number, and the other has a
    // size but an empty path. With both gone, `downloadFiles` must be left out altogether, not be
    // an empty object.
    items: () =>
      trendingItems(
        replyDecoders.trendingvideo({
          url,
          trendingvideo: [
            {
              ...record,
              Download_Standard_Path: 'd/7-480.mp4',
              Download_Standard_Size: 'unknown',
              Download_High_Path: '',
              Download_High_Size: '5',
            },
          ],
        }),
      ),
    expected: [catalogueScales],
  },
  {
    name: 'a course reply without videos gives no lessons',
    // The mapper filters `reply.videos` without a check, so this holds only while the decoder
    // turns a missing list into an empty one.
    items: () => courseDetailItems(replyDecoders.coursedetails({ url }), 'video'),
    expected: [],
  },
  {
    name: 'free classes are marked from the favourite list',
    items: () =>
      freeClassItems(
        replyDecoders.freeclasses({
          url,
          freeclass: [record, audio],
          favouritevideo: [{ Video_Id: '8' }],
        }),
      ),
    expected: [
      expect.objectContaining({ Video_Id: '7', fav: false, description: 'Major scales' }),
      expect.objectContaining({
        Video_Id: '8',
        fav: true,
        imageURL: 'https://media.example/filesm/7.jpg',
      }),
    ],
  },
  {
    name: 'free classes without a favourite list are all unmarked',
    items: () => freeClassItems(replyDecoders.freeclasses({ url, freeclass: [record] })),
    expected: [expect.objectContaining({ Video_Id: '7', fav: false })],
  },
  {
    name: 'favourites take the library picture, the description, cost and duration',
    items: () => favouriteItems(replyDecoders.userfavourite({ url, favouritevideoname: [record] })),
    expected: [{ ...libraryScales, fav: true, cost: '10', duration: '04:10' }],
  },
  {
    name: 'playlist lessons take the library picture and the favourite marks',
    // The mark's id arrives as the number 7. The lookup is a strict match in a set, so marks and
    // lessons must both have their ids decoded to text.
    items: () =>
      playlistSongItems(
        replyDecoders.viewplaylistsong({
          url,
          playlist_songlist: [record, audio],
          favouritevideo: [{ Video_Id: 7 }],
        }),
      ),
    expected: [
      { ...libraryScales, fav: true },
      expect.objectContaining({ Video_Id: '8', fav: false }),
    ],
  },
  {
    name: 'history lessons take the file title and subtitle and carry no mark',
    // The record also has a cost and a duration, which history items must not pick up.
    items: () => historyItems(replyDecoders.viewhistory({ url, historylist: [record] })),
    expected: [
      {
        title: 'scales.mp4',
        description: 'Lesson one',
        imageURL: 'https://media.example/filesi/7.jpg',
        videoURL: 'https://media.example/filesv/7.mp4',
        Video_Id: '7',
        type: 'video',
      },
    ],
  },
  {
    name: 'course tiles are keyed by position; one without a picture gets the placeholder',
    // Without the empty-picture check the second tile would get the bare base as its address.
    items: () =>
      courseTiles(
        replyDecoders.allcourses({
          url,
          courses: [
            { Course_Id: 3, Course_Name: 'Piano', Course_Image: 'c/3.png' },
            { Course_Id: '4', Course_Name: 'Violin' },
          ],
        }),
      ),
    expected: [
      { key: '0', desc: 'Piano', Course_Id: '3', imageURL: 'https://media.example/filesc/3.png' },
      { key: '1', desc: 'Violin', Course_Id: '4', imageURL: '' },
    ],
  },
  {
    name: 'playlists get absolute pictures',
    items: () =>
      playlistRecords(
        replyDecoders.showplaylist({
          url,
          playlist_list: [{ Playlist_Id: 4, Playlist_Name: 'warm ups', Playlist_Image: 'p/4.png' }],
        }),
      ),
    expected: [
      {
        Playlist_Id: '4',
        Playlist_Name: 'warm ups',
        Playlist_Image: 'https://media.example/filesp/4.png',
      },
    ],
  },
  {
    name: 'purchases come as the server sent them, in its order',
    // `B-2` stays ahead of `A-1`, so any sorting would fail. Numbers become text, and the absent
    // course name becomes an empty string.
    items: () =>
      purchaseRecords(
        replyDecoders.purchaselist({
          purchaselist: [
            { OrderId: 'B-2', Course_Id: 4, Course_Cost: 120, Subscribe_endDate: '2026-01-31' },
            { OrderId: 'A-1', Course_Name: 'Piano', Course_LevelName: 'Grade', Level_Number: '1' },
          ],
        }),
      ),
    expected: [
      expect.objectContaining({
        OrderId: 'B-2',
        Course_Id: '4',
        Course_Cost: '120',
        Course_Name: '',
      }),
      expect.objectContaining({ OrderId: 'A-1', Course_LevelName: 'Grade', Level_Number: '1' }),
    ],
  },
])('$name', ({ items, expected }) => {
  // `toEqual` treats a field set to `undefined` as absent, but any other extra field fails unless
  // the case uses `objectContaining`.
  expect(items()).toEqual(expected);
});

// `extra` is spread into the course details, so the first case leaves `Access_Until` out entirely
// and expects an empty string for it.
test.each([
  { name: 'a course not bought', extra: {}, accessUntil: '' },
  { name: 'a bought course', extra: { Access_Until: '2027-02-01' }, accessUntil: '2027-02-01' },
])(
  'the course summary of $name takes title, description, course id and access',
  ({ extra, accessUntil }) => {
    const reply = replyDecoders.coursedetails({
      detailscontent: {
        title: 'Piano',
        data: 'From the first key',
        Course_Id: 3,
        packs: [],
        ...extra,
      },
    });
    expect(courseSummary(reply.detailscontent)).toEqual({
      title: 'Piano',
      description: 'From the first key',
      courseId: '3',
      accessUntil,
    });
  },
);
