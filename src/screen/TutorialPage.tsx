/*
 * Shows a swipeable introduction of nine pages above a bar with Skip or Done, progress dots and a
 * Next button. The page contents are built by one function from shared texts and settings, mostly
 * through a two-column layout, and handed to Swiper as slides. Swiper owns the movement: the Next
 * button and swipes both act on it, and it reports the new index back, from which the dots, the
 * bar buttons and the reachable slide follow. Leaving by Skip or Done stores a flag in the
 * preferences and swaps the tutorial for the home page, while the licences open on top and leave
 * the tutorial in place.
 */
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ArrowForward from '@mui/icons-material/ArrowForward';
import DeleteForever from '@mui/icons-material/DeleteForever';
import Help from '@mui/icons-material/Help';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { Constants, argb, asset } from '../constants/constants';
import { useNavigator } from '../navigation';
import { platform } from '../platform/services';
import { TintedImage } from '../widgets/CustomIconButton';
import { usePageTitle } from '../widgets/usePageTitle';
import { touchTarget, visuallyHidden } from '../theme';
import { tutorialSettings } from './tutorialSettings';
import { LicencePage } from './LicencePage';
import { useTurnedSwipe } from './turnedSwipe';

const titleStyle = {
  fontFamily: 'Montserrat',
  fontSize: 28,
  fontWeight: 700,
  margin: '0 0 16px',
} as const;
/**
 * The pre-wrap setting is what turns the \n\n in the texts into paragraph breaks and keeps their
 * double spaces; without it each would collapse into a single space.
 */
const bodyStyle = {
  fontFamily: 'Montserrat',
  fontSize: 16,
  color: '#000000',
  whiteSpace: 'pre-wrap',
} as const;
// A deeper blue than the bright one (3.1:1 on white), underlined so it stands out from the text around it.
const linkStyle = {
  color: '#1565C0',
  cursor: 'pointer',
  textDecoration: 'underline',
  font: 'inherit',
  padding: 0,
} as const;
/**
 * Meant for the sx prop, unlike the plain style objects above: p is a theme spacing shorthand that
 * an ordinary style attribute would not understand.
 */
const barButton = {
  p: 1,
  fontFamily: 'Montserrat',
  fontSize: 16,
  minWidth: touchTarget,
  minHeight: touchTarget,
} as const;

/**
 * Keeps an icon in the flow of a sentence, so that the text before and after it reads on as one
 * line.
 */
function InlineIcon({ children }: { children: ReactNode }) {
  return (
    <span style={{ display: 'inline-flex', verticalAlign: 'middle', margin: '0 2px' }}>
      {children}
    </span>
  );
}

/**
 * Renders a real anchor, so the address is exposed as a link, but the click is taken over and
 * handed to the platform's URL opener.
 */
function Link({ address }: { address: string }) {
  return (
    <ButtonBase
      component="a"
      href={address}
      onClick={(e: React.MouseEvent) => {
        // Without this the browser would follow the href itself and navigate away from the running
        // app.
        e.preventDefault();
        void platform.urlOpener.open(address);
      }}
      style={linkStyle}
    >
      {address}
    </ButtonBase>
  );
}

/** Text on the left, the picture centred on the right. */
function TwoColumn({
  title = '',
  body,
  image,
  page,
}: {
  /**
   * Shown as the visible heading. When it is left out, the page still gets an h1, a visually
   * hidden one such as "Tutorial, page 2 of 9", so each page has a heading for screen readers.
   */
  title?: string;
  body: ReactNode;
  /**
   * Path passed through asset() to get the URL; the picture has an empty alt, so it counts as
   * decoration and the text has to carry the meaning.
   */
  image: string;
  /**
   * Counted from 1, and used only in the hidden heading, so a page with a title does not show it.
   */
  page: number;
}) {
  // The row below the heading takes the remaining height, and its minHeight of 0 lets it shrink
  // below the natural size of the picture. Without that a tall image could push the row past the
  // slide instead of being scaled down by its maxHeight.
  return (
    <div
      className="tutorial-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', boxSizing: 'border-box' }}
    >
      {title !== '' ? (
        <h1 style={titleStyle}>{title}</h1>
      ) : (
        <h1 style={visuallyHidden}>{`Tutorial, page ${page} of ${tutorialPageCount}`}</h1>
      )}
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div className="tutorial-text" style={{ flex: 1, ...bodyStyle }}>
          {body}
        </div>
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            margin: 16,
            minHeight: 0,
          }}
        >
          <img
            src={asset(image)}
            alt=""
            style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Draws one category as a coloured 25 px square with a white 19 px icon, followed by its label.
 * The same index picks the colour, the icon and the label from three separate lists in Constants,
 * so those lists have to stay in the same order.
 */
function CategoryLine({ index }: { index: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', margin: '4px 0' }}>
      <span
        style={{
          width: 25,
          height: 25,
          background: argb(Constants.categoryColors[index]),
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: '0 0 25px',
        }}
      >
        <TintedImage src={asset(Constants.categoryIcons[index])} height={19} color="#FFFFFF" />
      </span>
      <span style={{ marginLeft: 8 }}>{Constants.stepSelectionText[index]}</span>
    </div>
  );
}

/**
 * Wording of pages 2 to 9, exported so that the tests can compare the rendered slides with it.
 * Pages 3 and 9 are split into an a and a b part because an icon is placed between them; the
 * spaces and punctuation at the split belong to the sentence as it is read with the icon.
 */
export const tutorialTexts = {
  page2:
    'Use the video resources in this section to plan a Fablemoor.  Select your area of interest: Infants and toddlers, preschoolers, school-based settings.',
  page3a:
    'Each section contains an overview video and short videos explaining each of the 5 steps involved in planning a Fablemoor.  Either download the video and play, or simply click on the title to stream and play. (You can delete downloads by clicking',
  page3b: '– they will still be available to stream).',
  page4Title: 'Record videos of up to 30 seconds each',
  page4:
    'Use the video recorder to capture moments of "imagination in play" and "imagination in STEM".  (Any videos you record will be stored on your device. You have control over what you record, save and share).\n\nPress the record button to record a clip of up to 30 seconds.  This clip will automatically save (you can delete it later if you wish).  This can be useful when you are working with children and want to include yourself in the video.',
  page5:
    'Click the record button to record a continuous stream of 30 second video clips until you press stop.  You can scroll through the clips and tap any you wish to save to your collection, or select Save All to do this later. Wait a few seconds while the videos save.',
  page6:
    'This screen is for participants in the research.\nHere you will see all the videos you have saved in the "All Videos" section as well as specially marked video in the "Marked for discussion" section.',
  page7:
    'Review your videos, then choose some key clips to showcase for discussion, by tapping button with star. (The ones selected for discussion will be duplicated in the “Marked for discussion” bar.\n\nAs a reminder, you can add a description of the video clip, add comments on what happened just before the clip and just after the clip.',
  page8:
    'You can also categorise any video clips which you feel showcase one of the 5 characteristics of a Fablemoor:\n',
  page9a: 'If you ever want to revisit this tutorial again, you may click on the',
  page9b: ' icon.',
} as const;

/**
 * Builds the slides in display order; the position in the array is the index Swiper reports, so
 * page 1 is index 0. The number of entries has to match tutorialPageCount. It is a plain function
 * and uses no hooks, and the navigation for the licences comes in as a callback.
 */
function pages(openLicences: () => void): ReactNode[] {
  const s = tutorialSettings;
  return [
    <div
      key="1"
      className="tutorial-page tutorial-text"
      style={{ height: '100%', boxSizing: 'border-box' }}
    >
      <h1 style={titleStyle}>Welcome to Tarno’s Videravuzo</h1>
      <p style={bodyStyle}>
        {`Videravuzo was developed by the ${s.researchGroupName}, directed by ${s.researchGroupDirector}, as a tool to support educators, families and researchers in planning and documenting imaginative play, and as a research tool of the group. Find out more about the group's work: `}
        <Link address={s.researchGroupAddress} />
        {'\n\nFor support, privacy statement and acknowledgments: '}
        <Link address={s.supportAddress} />
      </p>
    </div>,
    <TwoColumn key="2" page={2} body={tutorialTexts.page2} image="images/tutorial/overview.png" />,
    <TwoColumn
      key="3"
      page={3}
      body={
        <>
          {tutorialTexts.page3a}
          <InlineIcon>
            <DeleteForever fontSize="small" titleAccess="Delete download" />
          </InlineIcon>
          {tutorialTexts.page3b}
        </>
      }
      image="images/tutorial/conceptvideos.png"
    />,
    <TwoColumn
      key="4"
      page={4}
      title={tutorialTexts.page4Title}
      body={tutorialTexts.page4}
      image="images/tutorial/capture-preview.png"
    />,
    <TwoColumn
      key="5"
      page={5}
      body={tutorialTexts.page5}
      image="images/tutorial/camera-capture.png"
    />,
    <TwoColumn
      key="6"
      page={6}
      body={tutorialTexts.page6}
      image="images/tutorial/view-clips.png"
    />,
    <TwoColumn
      key="7"
      page={7}
      body={tutorialTexts.page7}
      image="images/tutorial/clip-description.png"
    />,
    <TwoColumn
      key="8"
      page={8}
      body={
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <span>{tutorialTexts.page8}</span>
          {[0, 1, 2, 3, 4, 5].map((i) => (
            <CategoryLine key={i} index={i} />
          ))}
        </div>
      }
      image="images/tutorial/clip-category.png"
    />,
    <TwoColumn
      key="9"
      page={9}
      body={
        <>
          {tutorialTexts.page9a}
          <InlineIcon>
            <Help fontSize="small" titleAccess="Help" />
          </InlineIcon>
          {tutorialTexts.page9b}
          {'\n\n'}
          <ButtonBase onClick={openLicences} style={linkStyle}>
            Licences
          </ButtonBase>
        </>
      }
      image="images/tutorial/help.png"
    />,
  ];
}

/**
 * Has to equal the number of slides pages() returns, because nothing derives one from the other.
 * It decides which index is the last, how many dots are drawn and what the hidden headings say.
 * With a tenth slide and a count still at 9, Done would already replace Next on page 9. TwoColumn
 * above reads it only while rendering, when the module has finished loading.
 */
export const tutorialPageCount = 9;

/** The nine-page introduction; leaving it records that it was seen and opens the home page. */
export function TutorialPage() {
  const navigator = useNavigator();
  // Filled by onSwiper once Swiper has created its instance and null until then, which is why Next
  // calls it with ?. below. A ref is enough, since nothing drawn depends on the instance itself.
  const swiper = useRef<SwiperInstance | null>(null);
  // Index of the slide in view, from 0. Only onSlideChange sets it, so the buttons and dots follow
  // a swipe just as they follow Next.
  const [current, setCurrent] = useState(0);
  // True at index 8 for nine pages; it removes Skip and turns Next into Done.
  const last = current === tutorialPageCount - 1;
  usePageTitle('Tutorial');
  // Shares the Swiper ref with the hook. Both results have to be wired up: the handlers on the
  // element around Swiper, and allowTouchMove on Swiper itself, which decides whether Swiper
  // handles the drag.
  const turned = useTurnedSwipe(swiper);

  // Shared by Skip and Done, so leaving early also marks the tutorial as done.
  const onIntroEnd = () => {
    // Not waited for: the home page opens at once.
    void platform.prefs.obtain().then((p) => p.setBool('doneTutorial', true));
    // Replaces the tutorial instead of pushing on top of it, so going back from home does not
    // return here, while the routes below stay as they were.
    navigator.replaceNamed('home');
  };

  // The slide area takes what the 56 px bar leaves. The side cells of the bar have equal flex,
  // which keeps the dots centred whether or not Skip is present.
  return (
    <div
      data-testid="tutorial"
      role="main"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ flex: 1, width: '100%', minHeight: 0 }} {...turned.handlers}>
        <Swiper
          className="tutorial-pages"
          style={{ width: '100%', height: '100%' }}
          speed={350}
          simulateTouch
          allowTouchMove={turned.allowTouchMove}
          onSwiper={(s) => (swiper.current = s)}
          onSlideChange={(s) => setCurrent(s.activeIndex)}
        >
          {pages(() => void navigator.push(() => <LicencePage />, { name: 'licences' })).map(
            (p, i) => (
              // Only the page in view is read and reached by Tab.
              <SwiperSlide
                key={i}
                data-testid={`tutorial-page-${i + 1}`}
                inert={i !== current}
                aria-hidden={i !== current}
              >
                {p}
              </SwiperSlide>
            ),
          )}
        </Swiper>
      </div>
      <div style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 16px' }}>
        <div style={{ flex: 1 }}>
          {!last && (
            <ButtonBase onClick={onIntroEnd} sx={barButton}>
              Skip
            </ButtonBase>
          )}
        </div>
        <div data-testid="dots" style={{ display: 'flex', alignItems: 'center' }}>
          {Array.from({ length: tutorialPageCount }, (_, i) => (
            <span
              key={i}
              data-current={i === current}
              style={{
                width: i === current ? 22 : 10,
                height: 10,
                margin: 6,
                borderRadius: 5,
                background: i === current ? '#80BBBB' : '#BDBDBD',
                transition: 'width 150ms',
              }}
            />
          ))}
        </div>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end' }}>
          {last ? (
            <ButtonBase onClick={onIntroEnd} sx={{ ...barButton, fontWeight: 600 }}>
              Done
            </ButtonBase>
          ) : (
            <IconButton aria-label="Next" onClick={() => swiper.current?.slideNext(350)}>
              <ArrowForward />
            </IconButton>
          )}
        </div>
      </div>
    </div>
  );
}
