import { useCallback, useEffect, useRef } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import type { EmblaCarouselType } from 'embla-carousel';
import { tr } from '../core/i18n';
import { NetworkImage } from './network_image';
import { usePainted } from './use_painted';

/** How much larger the centre slide is than its neighbours. */
const ENLARGE_FACTOR = 0.2;
const AUTOPLAY_DELAY_MS = 4000;
// Embla's duration is a spring constant, not milliseconds; 23 settles a slide in about 800 ms.
const SCROLL_DURATION = 23;

/** Shrinks every slide by its distance from the centre, so the centre one stands out. */
function tweenScale(api: EmblaCarouselType, slides: (HTMLElement | null)[]): void {
  const progress = api.scrollProgress();
  const snaps = api.scrollSnapList();
  const engine = api.internalEngine();
  const loopPoints = engine.options.loop ? engine.slideLooper.loopPoints : [];
  snaps.forEach((snap, snapIndex) => {
    for (const slideIndex of engine.slideRegistry[snapIndex] ?? []) {
      let diff = snap - progress;
      // A looped slide sits one full round away from its snap.
      for (const point of loopPoints) {
        const target = point.target();
        if (point.index === slideIndex && target !== 0) {
          diff = Math.sign(target) === -1 ? snap - (1 + progress) : snap + (1 - progress);
        }
      }
      const distance = Math.min(1, Math.abs(diff) * snaps.length);
      const scale = 1 - ENLARGE_FACTOR * distance;
      const slide = slides[slideIndex];
      if (slide) slide.style.transform = `scale(${scale})`;
    }
  });
}

/** An endless, self-advancing row of pictures; tapping a slide does nothing. */
export function BannerCarousel(props: { banners: readonly string[]; className: string }) {
  const { banners } = props;
  const [viewportRef, api] = useEmblaCarousel(
    { loop: true, align: 'center', duration: SCROLL_DURATION },
    [Autoplay({ delay: AUTOPLAY_DELAY_MS, stopOnInteraction: false })],
  );
  const slides = useRef<(HTMLElement | null)[]>([]);
  // The carousel sets itself up once the screen it is on has been painted: its measuring would
  // hold up that screen's first frame. Until then the first slide stands where it will start.
  const live = usePainted();
  const tween = useCallback((emblaApi: EmblaCarouselType) => {
    tweenScale(emblaApi, slides.current);
  }, []);

  useEffect(() => {
    if (!api) return;
    tween(api);
    api.on('scroll', tween).on('reInit', tween).on('slideFocus', tween);
    return () => {
      api.off('scroll', tween).off('reInit', tween).off('slideFocus', tween);
    };
  }, [api, tween]);

  if (banners.length === 0) return null;
  return (
    <section
      className={`tagvio-banner-carousel ${props.className}`}
      aria-roledescription="carousel"
      aria-label={tr('Banners')}
      ref={live ? viewportRef : undefined}
      data-live={live}
    >
      <div className="banner-track">
        {banners.map((url, index) => (
          <div
            key={`${index}-${url}`}
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} / ${banners.length}`}
            className="banner-slide"
          >
            <div
              ref={(element) => {
                slides.current[index] = element;
              }}
              className="banner-scale"
            >
              <NetworkImage
                url={url}
                className="banner-image"
                alt={`${tr('Banner')} ${index + 1} ${tr('of')} ${banners.length}`}
              />
            </div>
          </div>
        ))}
      </div>
    </section>
  );
}
