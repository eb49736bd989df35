import type { ReactNode } from 'react';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';

/** The manual's looping pager of zoomable pages; tells the page index shown. */
export function ManualPager(props: {
  readonly pages: readonly string[];
  readonly onPage: (index: number) => void;
}): ReactNode {
  const { pages } = props;
  return (
    <Swiper
      key={pages[0]}
      className="manual-pager"
      data-testid="manual-pager"
      modules={[Zoom]}
      loop
      speed={300}
      zoom={{ maxRatio: 3 }}
      onSlideChange={(swiper) => props.onPage(swiper.realIndex)}
    >
      {pages.map((url, i) => (
        <SwiperSlide key={url} data-testid="manual-page" data-page={i + 1}>
          <div className="swiper-zoom-container">
            <img className="manual-image" src={url} alt="" draggable={false} />
          </div>
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
