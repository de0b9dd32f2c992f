// The date library, the HTTP client and the carousel, set up for every page.
import dayjs from "dayjs";
import type { App } from "vue";
import { Carousel, Navigation, Pagination, Slide } from "vue3-carousel";
import "vue3-carousel/dist/carousel.css";
import { postJson } from "../../client/src/index";

export function setUpPlatform(app: App): void {
  app.config.globalProperties.$dayjs = dayjs;
  app.config.globalProperties.$http = { postJson };
  app.component("Carousel", Carousel);
  app.component("Slide", Slide);
  app.component("Navigation", Navigation);
  app.component("Pagination", Pagination);
}

declare module "vue" {
  interface ComponentCustomProperties {
    $dayjs: typeof dayjs;
    $http: { postJson: typeof postJson };
  }
}
