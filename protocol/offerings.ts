// Replies of the technician's offering, application and signing operations.

/** One service item of `data.servelogs` of `selectService` ("technician/technician_serve"). */
export interface OfferedItem {
  id: number
  /** path under the file root */
  serve_image: string
  serve_name: string
  /** customers who chose it; may come as empty text */
  serve_sales: number | string
  /** yuan, text */
  serve_price: string
  serve_duration: string
  /** 1 offered, 0 not */
  have_selected: number | string
}

/** `data` of `selectService` without paging. */
export interface OfferingSet {
  technicians: {
    /** name of the technician's category */
    title: string
    /** the category chosen in the application */
    serve_ids: number | string
  }
  servelogs: OfferedItem[]
}

/** One project category of `data` of `serve_list` ("technician/serve_list"). */
export interface ProjectCategory {
  id: number
  title: string
}
